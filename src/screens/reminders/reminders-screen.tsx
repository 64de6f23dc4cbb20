// The Reminders tab: every reminder still to fire on this device, earliest first, with its note's
// title and a one-line preview, the moment and a countdown. A tap opens the note; the bell disables
// the reminder after a confirmation. The list is read from the reminder records on every focus, on
// a pull and after a disable, so changes made in the note editor show when the user comes back.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AnimatedTabScreen } from '@/components/animated-tab-screen';
import { CustomDialog, type DialogButton } from '@/components/custom-dialog';
import { OfflineBadge } from '@/components/offline-badge';
import { ThemedText } from '@/components/themed-text';
import { ThemedView } from '@/components/themed-view';
import { atoms } from '@/constants/atoms';
import type { Palette } from '@/constants/colors';
import { cancelReminder, formatReminderTime, getAllReminders, type ReminderEntry } from '@/services/reminders';
import { useDidav, useNetworkStatus, type Note } from '@/stores/didav';
import { useColorScheme, usePalette } from '@/stores/theme';

import { formatCountdown } from './format-countdown';

const DANGER = '#ff3b30';

type DialogState = { title: string; message: string; buttons: DialogButton[] };

/** Earliest first; entries with equal moments keep the order they came in (the sort is stable). */
export function sortReminders(entries: ReminderEntry[]): ReminderEntry[] {
  return [...entries].sort((a, b) => Date.parse(a.scheduledTime) - Date.parse(b.scheduledTime));
}

/** One line of the note's text: tags dropped, line feeds made spaces. */
export function notePreview(note: Note | undefined): string {
  const text = (note?.content ?? '').replace(/<[^>]+>/g, '').replace(/\n/g, ' ').trim();
  return text || 'No content';
}

export function RemindersScreen() {
  const { didav } = useDidav();
  const { isConnected } = useNetworkStatus();
  const palette = usePalette();
  const scheme = useColorScheme();
  const router = useRouter();
  const { top } = useSafeAreaInsets();
  const [reminders, setReminders] = useState<ReminderEntry[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [dialog, setDialog] = useState<DialogState | null>(null);
  // The moment the countdowns count from, taken at each load (on every focus, pull and disable).
  // No timer advances it while the screen stays open; the next load removes what has fired.
  const [now, setNow] = useState(() => Date.now());

  const notesById = useMemo(() => new Map(didav.map((note) => [note.id, note])), [didav]);

  // A record that cannot be read fails the whole listing; the list then stays as it was.
  const loadReminders = useCallback(async () => {
    try {
      const entries = sortReminders(await getAllReminders());
      setNow(Date.now());
      setReminders(entries);
    } catch {
      // Nothing to tell the user that a later load would not fix.
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      void loadReminders();
    }, [loadReminders]),
  );

  const handleRefresh = async () => {
    setRefreshing(true);
    try {
      await loadReminders();
    } finally {
      setRefreshing(false);
    }
  };

  const handleOpen = (noteId: string) => {
    router.push({ pathname: '/note-editor', params: { id: noteId } });
  };

  const handleDisable = (noteId: string) => {
    const name = notesById.get(noteId)?.title || 'this note';
    setDialog({
      title: 'Disable Reminder?',
      message: `Remove reminder for "${name}"?`,
      buttons: [
        { text: 'Keep', style: 'cancel', onPress: () => setDialog(null) },
        {
          text: 'Disable',
          style: 'destructive',
          onPress: async () => {
            setDialog(null);
            try {
              await cancelReminder(noteId);
            } catch {
              // The record could not be read or removed: the card stays, as the list is unchanged.
              return;
            }
            await loadReminders();
          },
        },
      ],
    });
  };

  const badgeBackground = scheme === 'dark' ? 'rgba(255, 255, 255, 0.15)' : 'rgba(0, 0, 0, 0.08)';

  return (
    <AnimatedTabScreen>
      <ThemedView style={[atoms.fill, { paddingTop: top }]}>
        <View style={atoms.tabHeader}>
          <ThemedText type="title">Reminders</ThemedText>
          <View style={styles.headerRight}>
            {reminders.length > 0 ? (
              <View
                testID="reminder-count"
                accessibilityLabel={`${reminders.length} upcoming reminders`}
                style={[styles.countBadge, { backgroundColor: badgeBackground }]}
              >
                <Text style={[styles.countText, { color: palette.tint }]}>{reminders.length}</Text>
              </View>
            ) : null}
            <OfflineBadge isConnected={isConnected} />
          </View>
        </View>
        <FlatList
          data={reminders}
          keyExtractor={(entry) => entry.noteId}
          showsVerticalScrollIndicator={false}
          contentContainerStyle={styles.listContent}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={handleRefresh} />}
          ListEmptyComponent={<EmptyState palette={palette} />}
          renderItem={({ item }) => {
            const note = notesById.get(item.noteId);
            return (
              <ReminderCard
                title={note?.title || 'Untitled Note'}
                preview={notePreview(note)}
                moment={formatReminderTime(item.scheduledTime)}
                countdown={formatCountdown(item.scheduledTime, now)}
                palette={palette}
                dark={scheme === 'dark'}
                onOpen={() => handleOpen(item.noteId)}
                onDisable={() => handleDisable(item.noteId)}
              />
            );
          }}
        />
      </ThemedView>
      <CustomDialog
        visible={dialog !== null}
        title={dialog?.title ?? ''}
        message={dialog?.message}
        buttons={dialog?.buttons ?? []}
      />
    </AnimatedTabScreen>
  );
}

function EmptyState({ palette }: { palette: Readonly<Palette> }) {
  return (
    <View style={styles.empty}>
      <MaterialIcons name="notifications-none" size={64} color={palette.icon} style={atoms.emptyGlyph} />
      <ThemedText type="subtitle" style={atoms.emptyTitle}>
        No upcoming reminders
      </ThemedText>
      <ThemedText style={[atoms.emptyText, { color: palette.icon }]}>
        Open a note and tap the bell icon to set a reminder.
      </ThemedText>
    </View>
  );
}

type ReminderCardProps = {
  title: string;
  preview: string;
  moment: string;
  countdown: string;
  palette: Readonly<Palette>;
  dark: boolean;
  onOpen: () => void;
  onDisable: () => void;
};

function ReminderCard({ title, preview, moment, countdown, palette, dark, onOpen, onDisable }: ReminderCardProps) {
  const surface = dark ? 'rgba(255, 255, 255, 0.06)' : 'rgba(0, 0, 0, 0.04)';
  const accentSurface = dark ? 'rgba(255, 255, 255, 0.12)' : 'rgba(0, 0, 0, 0.08)';
  // The bell stands beside the part that opens the note, not inside it: a control inside a button
  // is not reached by a screen reader, and its press must not open the note.
  return (
    <View testID="reminder-card" style={[styles.card, { backgroundColor: surface }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityHint="Opens the note"
        onPress={onOpen}
        style={({ pressed }) => [styles.cardOpen, pressed && atoms.pressed]}
      >
        <View style={[atoms.iconCircle, { backgroundColor: accentSurface }]}>
          <MaterialIcons name="notifications-active" size={22} color={palette.tint} />
        </View>
        <View style={styles.cardBody}>
          <ThemedText testID="reminder-title" type="defaultSemiBold" numberOfLines={1} ellipsizeMode="tail">
            {title}
          </ThemedText>
          <ThemedText testID="reminder-preview" numberOfLines={1} style={[styles.preview, { color: palette.icon }]}>
            {preview}
          </ThemedText>
          <View style={styles.timeRow}>
            <MaterialIcons name="schedule" size={14} color={palette.icon} />
            <Text testID="reminder-moment" style={[styles.moment, { color: palette.icon }]} numberOfLines={1}>
              {moment}
            </Text>
            <View style={[styles.countdownPill, { backgroundColor: accentSurface }]}>
              <Text testID="reminder-countdown" style={[styles.countdownText, { color: palette.tint }]}>{countdown}</Text>
            </View>
          </View>
        </View>
      </Pressable>
      <Pressable
        testID="disable-reminder-button"
        accessibilityRole="button"
        accessibilityLabel={`Disable reminder for ${title}`}
        hitSlop={12}
        onPress={onDisable}
        style={({ pressed }) => [styles.bell, pressed && atoms.pressed]}
      >
        <MaterialIcons name="notifications-off" size={24} color={DANGER} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  countBadge: {
    minWidth: 28,
    height: 28,
    borderRadius: 14,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countText: { fontSize: 14, fontFamily: 'Poppins_700Bold' },
  listContent: { paddingHorizontal: 20, paddingBottom: 24, flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 64 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    marginBottom: 12,
  },
  cardOpen: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  cardBody: { flex: 1, minWidth: 0 },
  preview: { fontSize: 14, lineHeight: 20 },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 6, flexWrap: 'wrap' },
  moment: { fontSize: 12, fontFamily: 'Poppins_400Regular', flexShrink: 1 },
  countdownPill: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, marginLeft: 4 },
  countdownText: { fontSize: 11, fontFamily: 'Poppins_600SemiBold' },
  bell: { padding: 4, marginRight: 14 },
});
