// One row of the Settings screen's Theme card: label and description at the left, a radio mark at
// the right that is filled only for the mode in force.
import { Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { atoms } from '@/constants/atoms';
import type { Palette } from '@/constants/colors';

export type ThemeOptionProps = {
  label: string;
  description: string;
  selected: boolean;
  onSelect: () => void;
  colors: Readonly<Palette>;
  testID?: string;
};

export function ThemeOption({ label, description, selected, onSelect, colors, testID }: ThemeOptionProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      aria-checked={selected}
      accessibilityLabel={`${label}: ${description}`}
      onPress={onSelect}
      style={styles.row}
    >
      <View style={styles.texts}>
        <ThemedText style={styles.label}>{label}</ThemedText>
        <ThemedText style={[styles.description, { color: colors.icon }]}>{description}</ThemedText>
      </View>
      <View
        testID={testID ? `${testID}-mark` : undefined}
        style={[atoms.checkRing, { borderColor: selected ? colors.tint : colors.icon }]}
      >
        {selected ? <View style={[styles.dot, { backgroundColor: colors.tint }]} /> : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 12 },
  texts: { flex: 1 },
  label: { fontFamily: 'Poppins_600SemiBold', fontSize: 16 },
  description: { fontSize: 14, lineHeight: 20 },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
