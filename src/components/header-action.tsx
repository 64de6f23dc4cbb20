// A selection header's action: its glyph and its word side by side, both in the colour the screen
// gives (dimmed by the screen while the action does not apply), named for screen readers by what it
// does to the selection.
import { Pressable, StyleSheet, Text } from 'react-native';

import { IconSymbol, type IconSymbolName } from '@/components/icon-symbol';
import { TAP_AREA } from '@/constants/atoms';

export type HeaderActionProps = {
  icon: IconSymbolName;
  label: string;
  accessibilityLabel: string;
  color: string;
  disabled: boolean;
  onPress: () => void;
  testID?: string;
};

export function HeaderAction({ icon, label, accessibilityLabel, color, disabled, onPress, testID }: HeaderActionProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={styles.action}
    >
      <IconSymbol name={icon} size={20} color={color} />
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  action: { ...TAP_AREA, flexDirection: 'row', gap: 4 },
  label: { fontSize: 16, fontFamily: 'Poppins_600SemiBold' },
});
