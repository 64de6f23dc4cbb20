// The editor's bottom sheets: a card that slides up from the bottom over a half-dark backdrop, at
// most 60% of the screen high, with a heading row and a close control. The Android back button,
// Escape on the web and a tap on the backdrop close it, as its close control does.
import type { ReactNode } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { useEscapeLayer } from '@/components/escape-layers';
import { IconSymbol } from '@/components/icon-symbol';
import { ThemedText } from '@/components/themed-text';
import { atoms } from '@/constants/atoms';
import { useColorScheme, usePalette } from '@/stores/theme';

export const SHEET_COLORS = {
  light: { sheet: '#fff', border: '#e0e0e0', row: '#f2f2f2', highlight: '#ececec' },
  dark: { sheet: '#1c1c1e', border: '#333', row: '#2a2a2c', highlight: '#333336' },
} as const;

export function useSheetColors() {
  return SHEET_COLORS[useColorScheme()];
}

type SheetCardProps = {
  title: string;
  /** Drawn before the title (the reminder sheet's bell). */
  leading?: ReactNode;
  closeLabel: string;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
};

/** The card itself with its heading; `BottomSheet` puts it on the screen. */
export function SheetCard({ title, leading, closeLabel, onClose, children, testID }: SheetCardProps) {
  const palette = usePalette();
  const colors = useSheetColors();
  return (
    <View testID={testID} style={[styles.card, { backgroundColor: colors.sheet }]}>
      <View style={styles.heading}>
        {leading}
        <ThemedText type="subtitle" style={styles.title}>
          {title}
        </ThemedText>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
          hitSlop={10}
          onPress={onClose}
          style={atoms.tapTarget}
        >
          <IconSymbol name="xmark.circle.fill" size={26} color={palette.icon} />
        </Pressable>
      </View>
      {children}
    </View>
  );
}

type BottomSheetProps = {
  visible: boolean;
  /** The back button, Escape and the backdrop. */
  onRequestClose: () => void;
  children: ReactNode;
};

/** A modal layer at the bottom of the screen; its children are sheet cards, the last one on top. */
export function BottomSheet({ visible, onRequestClose, children }: BottomSheetProps) {
  // On the web the Modal's own Escape waits for the slide-in to end; the layer answers at once.
  useEscapeLayer(onRequestClose, visible);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={Platform.OS === 'web' ? undefined : onRequestClose}
    >
      <View style={styles.layer}>{children}</View>
    </Modal>
  );
}

/** A backdrop that fills its layer and closes what it lies under when tapped. */
export function SheetBackdrop({ onPress, label }: { onPress: () => void; label: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[StyleSheet.absoluteFill, atoms.backdrop]}
      onPress={onPress}
    />
  );
}

/** A second sheet stacked over the first, with a backdrop of its own. */
export function StackedSheet({ children }: { children: ReactNode }) {
  return <View style={[StyleSheet.absoluteFill, styles.layer]}>{children}</View>;
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  card: {
    maxHeight: '60%',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 20,
    paddingTop: 18,
    paddingBottom: 28,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 14 },
  title: { flex: 1, fontSize: 18 },
});
