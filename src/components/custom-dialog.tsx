// The app's own modal dialog for confirmations and notices. It keeps no state: the owner shows it
// by setting `visible` and hides it by clearing it, and each button runs only its own action (the
// screens' actions first empty their dialog slot). Backdrop touches and the system back action do
// nothing, so a dialog with no buttons can only be closed by its owner. On the web, Escape presses
// the cancel-style button, or the only button of a notice, from the dialog's first frame; other
// dialogs hold the key and ignore it. A long title or message scrolls inside the card, so the
// buttons stay on the screen.

import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useEscapeLayer } from '@/components/escape-layers';
import { ThemedText } from '@/components/themed-text';
import { useColorScheme } from '@/stores/theme';

export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export type DialogButton = {
  text: string;
  /** "destructive", "cancel", or anything else for an ordinary action. */
  style?: DialogButtonStyle | (string & {});
  onPress: () => void;
};

export type CustomDialogProps = {
  visible: boolean;
  title: string;
  message?: string;
  buttons: DialogButton[];
};

// An ordinary action's blue, deep enough on each card for 4.5:1 (the system blue #007AFF gives 4.0
// on white and 4.2 on the dark card).
const schemeColors = {
  light: { card: '#fff', message: '#555', divider: '#e0e0e0', cancel: '#666', action: '#0066d6' },
  dark: { card: '#1c1c1e', message: '#aaa', divider: '#333', cancel: '#aaa', action: '#0a84ff' },
} as const;

function labelStyle(style: string | undefined, colors: (typeof schemeColors)[keyof typeof schemeColors]) {
  if (style === 'destructive') return { color: '#ff3b30', fontFamily: 'Poppins_600SemiBold' };
  if (style === 'cancel') return { color: colors.cancel, fontFamily: 'Poppins_600SemiBold' };
  return { color: colors.action, fontFamily: 'Poppins_700Bold' };
}

/** The button that Escape presses: the cancel-style one, else a notice's only one, else none. */
export function escapeButton(buttons: readonly DialogButton[]): DialogButton | undefined {
  return buttons.find((button) => button.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : undefined);
}

export function CustomDialog({ visible, title, message, buttons }: CustomDialogProps) {
  const colors = schemeColors[useColorScheme()];
  // Not the Modal's own close request: on the web it answers only after the fade-in, and Android's
  // back button stays without effect.
  const cancel = escapeButton(buttons);
  useEscapeLayer(cancel ? () => cancel.onPress() : undefined, visible);
  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent>
      <View style={styles.backdrop} testID="dialog-backdrop">
        <View testID="dialog-card" style={[styles.card, { backgroundColor: colors.card }]}>
          <ScrollView testID="dialog-body" style={styles.bodyScroll} contentContainerStyle={styles.body}>
            <ThemedText style={styles.title}>{title}</ThemedText>
            {message ? (
              <Text style={[styles.message, { color: colors.message }]}>{message}</Text>
            ) : null}
          </ScrollView>
          <View
            testID="dialog-divider"
            style={[styles.divider, { backgroundColor: colors.divider }]}
          />
          <View style={styles.buttonRow} testID="dialog-buttons">
            {buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                onPress={button.onPress}
                style={({ pressed }) => [
                  styles.button,
                  index < buttons.length - 1 && {
                    borderRightWidth: 1,
                    borderRightColor: colors.divider,
                  },
                  pressed && styles.pressed,
                ]}
              >
                <Text style={[styles.buttonLabel, labelStyle(button.style, colors)]}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 40,
  },
  card: {
    alignSelf: 'stretch',
    // At most the backdrop's height: the body gives way, the buttons keep their place.
    maxHeight: '100%',
    overflow: 'hidden',
    borderRadius: 16,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.25,
    shadowRadius: 12,
    elevation: 8,
  },
  bodyScroll: {
    flexGrow: 0,
    flexShrink: 1,
  },
  body: {
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 16,
    gap: 8,
  },
  title: {
    fontSize: 17,
    fontFamily: 'Poppins_700Bold',
    textAlign: 'center',
  },
  message: {
    fontSize: 14,
    lineHeight: 20,
    fontFamily: 'Poppins_400Regular',
    textAlign: 'center',
  },
  divider: {
    height: 1,
  },
  buttonRow: {
    flexDirection: 'row',
  },
  button: {
    flex: 1,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: {
    opacity: 0.6,
  },
  buttonLabel: {
    fontSize: 16,
  },
});
