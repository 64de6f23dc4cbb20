// The editor's reminder control (the pill in its toolbar) and the reminder sheet: presets, a date
// and time of the user's own, and the reminder in force with its removal. The screen runs the flow
// and holds the state; these only draw it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { TAP_TARGET } from '@/constants/atoms';
import { ThemedText } from '@/components/themed-text';
import { formatReminderTime, type ReminderOption, type ReminderRecord } from '@/services/reminders';
import { useColorScheme, usePalette } from '@/stores/theme';

import { BottomSheet, SheetBackdrop, SheetCard, useSheetColors } from './bottom-sheet';
import { DateTimeInput } from './date-time-input';

/**
 * One red for both schemes, unlike the other colours here, which come from the palette or are
 * picked by scheme.
 */
const DESTRUCTIVE = '#ff3b30';

/**
 * Gradient stops, looked up by state and then by scheme. The active pair runs against the scheme
 * (black shades on light, white shades on dark), so whatever is drawn on it needs a colour of its
 * own. `as const` keeps each pair a two-item tuple instead of a plain `string[]`.
 */
const CONTROL_SHADES = {
  idle: { light: ['#e8e8e8', '#d0d0d0'], dark: ['#363636', '#606060'] },
  active: { light: ['#000000', '#444444'], dark: ['#ffffff', '#aaaaaa'] },
} as const;

/** The chosen moment's date as the sheet's date button writes it: "Mar 5, 2027". */
export function formatPickerDate(moment: Date): string {
  // An undefined locale means the device's own, so the order and the month's name follow it: the
  // example above is the US English form. The day is read in the device's time zone.
  return moment.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
}

/** The chosen moment's time as the time button writes it: "09:05 PM". */
export function formatPickerTime(moment: Date): string {
  // `hour12` is forced, so AM or PM is asked for even where the locale would write a 24-hour
  // clock; 21:05 becomes "09:05 PM" in US English.
  return moment.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', hour12: true });
}

type ReminderControlProps = {
  /**
   * Null draws the idle pill with "Set Reminder"; a record draws the active one with its time.
   */
  reminder: ReminderRecord | null;
  /** The press is still being answered (the permission, the note's creation): a spinner shows it. */
  busy?: boolean;
  /**
   * The pill is not disabled while `busy`, so this can be called again during the wait. The
   * handler has to ignore the repeat itself, as `open` in `useReminderFlow` does with
   * `openingRef`.
   */
  onPress: () => void;
};

/**
 * Keeps no state: the look, the label and the accessibility label all follow from `reminder`,
 * while `busy` only swaps the icon for a spinner of the same size, so the label stays where it is.
 */
export function ReminderControl({ reminder, busy = false, onPress }: ReminderControlProps) {
  const scheme = useColorScheme();
  const palette = usePalette();
  // The record's presence alone decides; its time is not compared with the present. Being a
  // `const`, this flag also lets TypeScript narrow `reminder` to non-null where the label reads
  // it.
  const active = reminder !== null;
  // Must contrast with the gradient in `CONTROL_SHADES`: on dark, the active pill runs from
  // #ffffff to #aaaaaa, so it takes black; on light it runs from #000000 to #444444 and takes
  // white. The idle shades stay near the scheme's own, so the normal text colour serves.
  const colour = active ? (scheme === 'dark' ? '#000' : '#fff') : palette.text;
  const label = active ? formatReminderTime(reminder.scheduledTime) : 'Set Reminder';
  return (
    <Pressable
      testID="reminder-control"
      accessibilityRole="button"
      accessibilityLabel={active ? `Reminder ${label}, change reminder` : 'Set Reminder'}
      accessibilityState={{ busy }}
      onPress={onPress}
      style={styles.controlPress}
    >
      <LinearGradient
        colors={CONTROL_SHADES[active ? 'active' : 'idle'][scheme]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.control}
      >
        {busy ? (
          <ActivityIndicator testID="reminder-control-spinner" size={16} color={colour} />
        ) : (
          <MaterialIcons name={active ? 'notifications-active' : 'notifications-none'} size={16} color={colour} />
        )}
        <Text numberOfLines={1} style={[styles.controlLabel, { color: colour }]}>
          {label}
        </Text>
      </LinearGradient>
    </Pressable>
  );
}

type ReminderSheetProps = {
  visible: boolean;
  onClose: () => void;
  /**
   * The note's title for the "For:" line. Only an exactly empty string hides that line; a title of
   * spaces is still shown.
   */
  title: string;
  /**
   * Drawn in the given order. `ms` doubles as the React key, so two options must not share a
   * value.
   */
  options: ReminderOption[];
  /**
   * Gets the pressed option's `ms` as it is. The press is the whole choice: neither `chosenMoment`
   * nor the "Set" button plays a part.
   */
  onPreset: (ms: number) => void;
  /**
   * One moment behind both buttons and both pickers. A picker changes only its half: with Mar 5,
   * 09:05 PM chosen, picking Mar 7 is meant to give Mar 7, 09:05 PM, which `withDate` in the
   * reminder flow does.
   */
  chosenMoment: Date;
  /** The present, for the date picker's minimum. */
  now: Date;
  /**
   * The two flags are independent: the sheet would draw both pickers, the date first, if both were
   * set.
   */
  datePickerShown: boolean;
  timePickerShown: boolean;
  onPressDate: () => void;
  onPressTime: () => void;
  /**
   * Null is an answer without a choice. The caller must clear `datePickerShown` on either answer,
   * since the sheet never hides a picker itself; `answerDate` does so and leaves the moment alone
   * on null.
   */
  onDateAnswer: (picked: Date | null) => void;
  /**
   * Only the hours and minutes of the answer count in `withTime`, which also clears the seconds: a
   * pick of 21:05:37 sets 21:05:00 on the date already chosen.
   */
  onTimeAnswer: (picked: Date | null) => void;
  /**
   * Passes no moment, so the caller uses the `chosenMoment` it holds. The sheet does not check it
   * either: the minimum is given to the date picker only, so an earlier time today can be chosen,
   * and `scheduleCustom` is what turns down a moment that is not in the future.
   */
  onSet: () => void;
  /**
   * Null leaves out the whole last section, both the current time and the cancel button.
   */
  reminder: ReminderRecord | null;
  onCancelReminder: () => void;
  /** The system may deliver reminders late (exact alarms not allowed on Android). */
  mayArriveLate?: boolean;
  /**
   * Reached only from the late-delivery notice, so it matters only along with `mayArriveLate`;
   * without a handler that button does nothing.
   */
  onOpenAlarmSettings?: () => void;
};

/**
 * Draws everything from its props and reports each press back, so nothing changes on screen until
 * the caller passes new props. The backdrop, the card's close button and the system's close
 * request all end in the same `onClose`. Setting or cancelling a reminder does not close the sheet
 * by itself: the caller does that by turning `visible` off, and can so keep it open after a
 * failure.
 */
export function ReminderSheet(props: ReminderSheetProps) {
  const { visible, onClose, title, options, onPreset, chosenMoment, reminder } = props;
  const palette = usePalette();
  const scheme = useColorScheme();
  const colors = useSheetColors();
  // The "Set" button's background and, below, its label colour. They are a pair: white under black
  // on dark, the tint under white on light. Changing one alone can make the label unreadable.
  const fill = scheme === 'dark' ? '#fff' : palette.tint;
  const onFill = scheme === 'dark' ? '#000' : '#fff';
  return (
    <BottomSheet visible={visible} onRequestClose={onClose}>
      <SheetBackdrop label="Close reminder sheet" onPress={onClose} />
      <SheetCard
        testID="reminder-sheet"
        title="Set Reminder"
        leading={<MaterialIcons name="notifications-active" size={24} color={palette.tint} />}
        closeLabel="Close reminder sheet"
        onClose={onClose}
      >
        <ScrollView keyboardShouldPersistTaps="handled">
          {title !== '' ? (
            <ThemedText numberOfLines={1} style={[styles.for, { color: palette.icon }]}>
              {`For: "${title}"`}
            </ThemedText>
          ) : null}
          {props.mayArriveLate ? (
            <View testID="exact-alarm-notice" style={[styles.late, { borderColor: colors.border }]}>
              <MaterialIcons name="alarm-off" size={20} color={palette.icon} />
              <ThemedText style={styles.lateText}>Reminders may arrive late: allow exact alarms in settings.</ThemedText>
              <Pressable
                testID="exact-alarm-settings-button"
                accessibilityRole="button"
                accessibilityLabel="Open the setting for exact alarms"
                onPress={props.onOpenAlarmSettings}
                style={styles.lateButton}
              >
                <ThemedText type="defaultSemiBold" style={{ color: palette.tint }}>
                  Open settings
                </ThemedText>
              </Pressable>
            </View>
          ) : null}
          {options.map((option) => (
            <Pressable
              key={option.ms}
              accessibilityRole="button"
              onPress={() => onPreset(option.ms)}
              style={[styles.preset, { backgroundColor: colors.row }]}
            >
              <MaterialIcons name="schedule" size={20} color={palette.text} />
              <ThemedText style={styles.grow}>{option.label}</ThemedText>
              <MaterialIcons name="chevron-right" size={22} color={palette.icon} />
            </Pressable>
          ))}
          <View style={[styles.divider, { backgroundColor: colors.border }]} />
          <ThemedText type="defaultSemiBold">Custom date & time</ThemedText>
          <View style={styles.customRow}>
            <Pressable
              testID="reminder-date-button"
              accessibilityRole="button"
              accessibilityLabel={`Reminder date ${formatPickerDate(chosenMoment)}, change date`}
              onPress={props.onPressDate}
              style={[styles.pickerButton, { borderColor: colors.border }]}
            >
              <MaterialIcons name="calendar-today" size={18} color={palette.text} />
              <ThemedText numberOfLines={1} style={styles.pickerLabel}>
                {formatPickerDate(chosenMoment)}
              </ThemedText>
            </Pressable>
            <Pressable
              testID="reminder-time-button"
              accessibilityRole="button"
              accessibilityLabel={`Reminder time ${formatPickerTime(chosenMoment)}, change time`}
              onPress={props.onPressTime}
              style={[styles.pickerButton, { borderColor: colors.border }]}
            >
              <MaterialIcons name="access-time" size={18} color={palette.text} />
              <ThemedText numberOfLines={1} style={styles.pickerLabel}>
                {formatPickerTime(chosenMoment)}
              </ThemedText>
            </Pressable>
            <Pressable
              testID="reminder-set-button"
              accessibilityRole="button"
              onPress={props.onSet}
              style={[styles.setButton, { backgroundColor: fill }]}
            >
              <Text style={[styles.setLabel, { color: onFill }]}>Set</Text>
            </Pressable>
          </View>
          {props.datePickerShown ? (
            <DateTimeInput
              testID="reminder-date-picker"
              mode="date"
              value={chosenMoment}
              minimumDate={props.now}
              onAnswer={props.onDateAnswer}
            />
          ) : null}
          {props.timePickerShown ? (
            <DateTimeInput
              testID="reminder-time-picker"
              mode="time"
              value={chosenMoment}
              onAnswer={props.onTimeAnswer}
            />
          ) : null}
          {reminder ? (
            <>
              <View style={[styles.divider, { backgroundColor: colors.border }]} />
              <ThemedText>{`Current: ${formatReminderTime(reminder.scheduledTime)}`}</ThemedText>
              <Pressable
                testID="cancel-reminder-button"
                accessibilityRole="button"
                onPress={props.onCancelReminder}
                style={styles.cancelRow}
              >
                <MaterialIcons name="notifications-off" size={20} color={DESTRUCTIVE} />
                <ThemedText type="defaultSemiBold" style={{ color: DESTRUCTIVE }}>
                  Cancel Reminder
                </ThemedText>
              </Pressable>
            </>
          ) : null}
        </ScrollView>
      </SheetCard>
    </BottomSheet>
  );
}

/**
 * Layout only: colours that depend on the scheme are added inline where the styles are used. In
 * the custom row the two picker buttons share the width that "Set" leaves, and their one-line
 * labels shrink to fit. The late notice may wrap, so on a narrow sheet its button drops below the
 * text, which keeps at least 160 of width.
 */
const styles = StyleSheet.create({
  // The pill keeps its drawn size; the press area around it is the least tap area high.
  controlPress: { maxWidth: 220, flexShrink: 1, minHeight: TAP_TARGET, justifyContent: 'center' },
  control: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 16,
  },
  controlLabel: { fontFamily: 'Poppins_600SemiBold', fontSize: 12, flexShrink: 1 },
  for: { fontStyle: 'italic', marginBottom: 10 },
  late: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 12,
    padding: 10,
    marginBottom: 10,
  },
  lateText: { flex: 1, minWidth: 160, fontSize: 14, lineHeight: 20 },
  lateButton: { paddingVertical: 4, paddingHorizontal: 6 },
  preset: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 12,
    borderRadius: 12,
    marginBottom: 8,
  },
  grow: { flex: 1 },
  divider: { height: 1, marginVertical: 14 },
  customRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 10 },
  pickerButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  pickerLabel: { flexShrink: 1, fontSize: 14 },
  setButton: { paddingHorizontal: 18, paddingVertical: 10, borderRadius: 10 },
  setLabel: { fontFamily: 'Poppins_600SemiBold', fontSize: 15 },
  cancelRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12 },
});
