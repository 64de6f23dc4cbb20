// The Review screen: each note or category whose changes the backend refused for good, with the reason
// in plain words and three ways on: copy its text, try again (back into the queue), or discard it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Clipboard from 'expo-clipboard';
import { Stack } from 'expo-router';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CustomDialog } from '@/components/custom-dialog';
import { IconSymbol } from '@/components/icon-symbol';
import { ThemedText } from '@/components/themed-text';
import { ThemedView } from '@/components/themed-view';
import { useDialogSlot } from '@/components/use-dialog-slot';
import { useGoBack } from '@/components/use-go-back';
import { atoms, TAP_AREA, TAP_TARGET } from '@/constants/atoms';
import { useDidav, type Refusal } from '@/stores/didav';
import { usePalette } from '@/stores/theme';

import { retriesText, whatWasRefused, withHeld, type Held } from './refusal-summary';

const DISCARD_RED = '#ff3b30';

export function ReviewScreen() {
  const { refusals, retryRefusal, discardRefusal } = useDidav();
  const palette = usePalette();
  const { dialog, show, notice } = useDialogSlot();
  const [held, setHeld] = useState<Held[]>([]);

  const goBack = useGoBack();

  const handleCopy = async (refusal: Refusal) => {
    try {
      await Clipboard.setStringAsync(refusal.text);
      notice({ title: 'Copied', message: 'The text is on the clipboard.' });
    } catch {
      notice({ title: 'Could not copy', message: 'The clipboard could not be reached.' });
    }
  };

  const handleRetry = async (refusal: Refusal) => {
    const index = refusals.findIndex((item) => item.id === refusal.id);
    setHeld((current) => [...current, { refusal, index }]);
    try {
      await retryRefusal(refusal.id);
    } finally {
      setHeld((current) => current.filter((item) => item.refusal.id !== refusal.id));
    }
  };

  const handleDiscard = (refusal: Refusal) => {
    show({ title: 'Discard Change', message: `"${refusal.label}" will not be saved. This cannot be undone.` }, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Discard', style: 'destructive', action: () => void discardRefusal(refusal.id) },
    ]);
  };

  return (
    <ThemedView style={atoms.fill}>
      <Stack.Screen
        options={{
          headerShown: true,
          headerShadowVisible: false,
          headerBackVisible: false,
          title: 'Review Changes',
          headerStyle: { backgroundColor: palette.background },
          headerTintColor: palette.text,
          headerTitleStyle: { fontFamily: 'Poppins_600SemiBold', fontSize: 18 },
          headerLeft: () => (
            <Pressable
              testID="back-button"
              accessibilityRole="button"
              accessibilityLabel="Go back"
              onPress={goBack}
              style={styles.back}
            >
              <IconSymbol name="chevron.left" size={28} color={palette.tint} />
            </Pressable>
          ),
        }}
      />
      <ScrollView contentContainerStyle={styles.list}>
        {refusals.length === 0 ? (
          <View style={styles.empty} testID="review-empty">
            <IconSymbol name="checkmark" size={56} color={palette.icon} style={atoms.emptyGlyph} />
            <ThemedText type="subtitle" style={atoms.emptyTitle}>
              Nothing to review
            </ThemedText>
            <Text style={[atoms.emptyText, styles.reason, { color: palette.icon }]}>Every change has been saved or is on its way.</Text>
          </View>
        ) : (
          withHeld(refusals, held).map(({ refusal, trying }) => (
            <View key={refusal.id} style={[styles.card, { borderColor: palette.icon }]} testID={`refusal-${refusal.id}`}>
              <View style={[atoms.row, styles.heading]}>
                <MaterialIcons name={refusal.kind === 'note' ? 'description' : 'folder'} size={20} color={palette.tint} />
                <Text style={[styles.what, { color: palette.icon }]}>{whatWasRefused(refusal)}</Text>
              </View>
              <ThemedText type="defaultSemiBold" numberOfLines={2}>
                {refusal.label || 'Untitled'}
              </ThemedText>
              <Text style={[styles.reason, { color: palette.text }]}>{refusal.reason}</Text>
              {trying || refusal.retries ? (
                <Text accessibilityLiveRegion="polite" style={[styles.reason, { color: palette.icon }]}>
                  {trying ? 'Trying again…' : retriesText(refusal.retries)}
                </Text>
              ) : null}
              <View style={styles.actions}>
                <Action label="Copy text" color={palette.tint} disabled={!refusal.text} onPress={() => void handleCopy(refusal)} />
                <Action label="Try again" color={palette.tint} disabled={trying} onPress={() => void handleRetry(refusal)} />
                <Action label="Discard" color={DISCARD_RED} disabled={trying} onPress={() => handleDiscard(refusal)} />
              </View>
            </View>
          ))
        )}
      </ScrollView>
      <CustomDialog
        visible={dialog !== null}
        title={dialog?.title ?? ''}
        message={dialog?.message}
        buttons={dialog?.buttons ?? []}
      />
    </ThemedView>
  );
}

function Action({ label, color, disabled = false, onPress }: { label: string; color: string; disabled?: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.action, { borderColor: color, opacity: disabled ? 0.4 : 1 }, pressed && atoms.pressed]}
    >
      <Text style={[styles.actionLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  back: TAP_AREA,
  list: { padding: 16, gap: 12 },
  empty: { alignItems: 'center', paddingTop: 80 },
  card: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, padding: 14, gap: 6 },
  heading: { gap: 6 },
  what: { fontSize: 12, fontFamily: 'Poppins_600SemiBold', textTransform: 'uppercase', letterSpacing: 0.5 },
  reason: { fontSize: 14, fontFamily: 'Poppins_400Regular' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6 },
  action: { minHeight: TAP_TARGET, justifyContent: 'center', borderWidth: 1, borderRadius: 22, paddingHorizontal: 14 },
  actionLabel: { fontSize: 14, fontFamily: 'Poppins_600SemiBold' },
});
