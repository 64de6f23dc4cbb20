// The editor's reminder: the reminder in force, the sheet, the chosen moment of the custom date and
// time, and the flow of the reminder control (the permission, then the note, then the sheet). The
// note is provided by the editor's draft, which creates it at most once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { canScheduleExactAlarms, openExactAlarmSettings } from '@/services/exact-alarms';

import { requestNotificationPermission } from '@/services/notifications';
import { cancelReminder, formatReminderTime, getReminder, scheduleReminder, type ReminderRecord } from '@/services/reminders';

import { EDITOR_TEXTS, reminderSetText } from './editor-texts';
import type { DialogText } from '@/components/use-dialog-slot';

/** The chosen moment starts an hour after the editor opened. */
const CHOSEN_MOMENT_LEAD_MS = 3_600_000;

type ReminderFlowInput = {
  /** The id the note was opened or created with; the reminder is loaded again when it changes. */
  noteId: string | null;
  /** The note's current id, which the reminder service is asked with. */
  heldId: string | null;
  /** The title as typed, for the notification and the "Reminder Set!" notice. */
  title: string;
  ensureNote(): Promise<string | null>;
  notice(text: DialogText): void;
};

/** The chosen moment with the picked date's year, month and day; its time of day stays. */
export function withDate(moment: Date, picked: Date): Date {
  const next = new Date(moment);
  next.setFullYear(picked.getFullYear(), picked.getMonth(), picked.getDate());
  return next;
}

/** The chosen moment with the picked hours and minutes, seconds cleared; its date stays. */
export function withTime(moment: Date, picked: Date): Date {
  const next = new Date(moment);
  next.setHours(picked.getHours(), picked.getMinutes(), 0, 0);
  return next;
}

export function useReminderFlow({ noteId, heldId, title, ensureNote, notice }: ReminderFlowInput) {
  const [reminder, setReminder] = useState<ReminderRecord | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [chosenMoment, setChosenMoment] = useState(() => new Date(Date.now() + CHOSEN_MOMENT_LEAD_MS));
  const [datePickerShown, setDatePickerShown] = useState(false);
  const [timePickerShown, setTimePickerShown] = useState(false);
  /** The control's press is being answered (the permission, the note's creation): it shows a spinner. */
  const [opening, setOpening] = useState(false);
  /** Android may deliver a reminder late: the user has not allowed exact alarms. */
  const [mayArriveLate, setMayArriveLate] = useState(false);
  // The note id whose reminder this editor already knows (it made the note itself), and a count of
  // reminder changes, so a load answering late never undoes a newer change.
  const reminderKnownFor = useRef<string | null>(null);
  const reminderChanges = useRef(0);
  const reminderBusy = useRef(false);
  const openingRef = useRef(false);
  const heldIdRef = useRef(heldId);
  useEffect(() => {
    heldIdRef.current = heldId;
  }, [heldId]);

  // Loaded when the editor opens and when it creates its note; not when the note's id is replaced,
  // since the replay moves the record itself and this screen already shows it.
  useEffect(() => {
    if (!noteId || reminderKnownFor.current === noteId) return;
    const changesAtStart = reminderChanges.current;
    let live = true;
    const settle = (record: ReminderRecord | null) => {
      if (live && reminderChanges.current === changesAtStart) setReminder(record);
    };
    getReminder(heldIdRef.current ?? noteId).then(settle, () => settle(null));
    return () => {
      live = false;
    };
  }, [noteId]);

  const checkExactAlarms = useCallback(() => {
    canScheduleExactAlarms().then(
      (exact) => setMayArriveLate(!exact),
      () => setMayArriveLate(false),
    );
  }, []);

  // The user may come back from the system's page having allowed them.
  useEffect(() => {
    if (!sheetOpen) return undefined;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') checkExactAlarms();
    });
    return () => subscription.remove();
  }, [sheetOpen, checkExactAlarms]);

  const open = useCallback(async () => {
    // A second press while the first is still being answered changes nothing.
    if (openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    try {
      const granted = await requestNotificationPermission().catch(() => false);
      if (!granted) {
        notice(EDITOR_TEXTS.permissionDenied);
        return;
      }
      const hadNote = heldIdRef.current !== null;
      const id = await ensureNote();
      if (!id) {
        notice(EDITOR_TEXTS.creationFailed);
        return;
      }
      if (!hadNote) reminderKnownFor.current = id;
      heldIdRef.current = id;
      checkExactAlarms();
      setSheetOpen(true);
    } finally {
      openingRef.current = false;
      setOpening(false);
    }
  }, [checkExactAlarms, ensureNote, notice]);

  const schedule = useCallback(
    async (delayMs: number) => {
      const id = heldIdRef.current;
      if (!id || reminderBusy.current) return;
      reminderBusy.current = true;
      try {
        const record = await scheduleReminder(id, title, delayMs);
        reminderChanges.current += 1;
        setReminder(record);
        setSheetOpen(false);
        notice(reminderSetText(title, formatReminderTime(record.scheduledTime)));
      } catch {
        notice(EDITOR_TEXTS.scheduleFailed);
      } finally {
        reminderBusy.current = false;
      }
    },
    [notice, title],
  );

  const scheduleCustom = useCallback(() => {
    const now = Date.now();
    if (chosenMoment.getTime() <= now) {
      notice(EDITOR_TEXTS.invalidTime);
      return;
    }
    void schedule(chosenMoment.getTime() - now);
  }, [chosenMoment, notice, schedule]);

  const cancel = useCallback(async () => {
    const id = heldIdRef.current;
    if (!id || reminderBusy.current) return;
    reminderBusy.current = true;
    try {
      await cancelReminder(id);
      reminderChanges.current += 1;
      setReminder(null);
      setSheetOpen(false);
    } catch {
      // The record is still there: the sheet stays open and still shows it.
    } finally {
      reminderBusy.current = false;
    }
  }, []);

  const answerDate = useCallback((picked: Date | null) => {
    setDatePickerShown(false);
    if (picked) setChosenMoment((moment) => withDate(moment, picked));
  }, []);

  const answerTime = useCallback((picked: Date | null) => {
    setTimePickerShown(false);
    if (picked) setChosenMoment((moment) => withTime(moment, picked));
  }, []);

  return {
    reminder,
    sheetOpen,
    opening,
    mayArriveLate,
    openAlarmSettings: useCallback(() => void openExactAlarmSettings().catch(() => undefined), []),
    chosenMoment,
    datePickerShown,
    timePickerShown,
    open,
    closeSheet: useCallback(() => setSheetOpen(false), []),
    schedule,
    scheduleCustom,
    cancel,
    showDatePicker: useCallback(() => setDatePickerShown(true), []),
    showTimePicker: useCallback(() => setTimePickerShown(true), []),
    answerDate,
    answerTime,
  };
}
