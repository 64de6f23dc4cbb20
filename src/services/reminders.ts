// One-off note reminders: a local notification scheduled on this device, remembered in the
// key-value store under `reminder_<noteId>`. Nothing is held in memory; the store and the
// notification service are the whole state, so every screen sees the same reminders.
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  cancelScheduledNotification,
  REMINDER_CHANNEL_ID,
  scheduleNotificationAt,
} from '@/services/notifications';

/** What is stored under `reminder_<noteId>`, members in this order. */
export type ReminderRecord = {
  notificationId: string;
  /** Fire moment, ISO 8601 in UTC with milliseconds. */
  scheduledTime: string;
};

/** A stored reminder as `getAllReminders` lists it. */
export type ReminderEntry = { noteId: string } & ReminderRecord;

export type ReminderOption = { label: string; ms: number };

export const REMINDER_KEY_PREFIX = 'reminder_';
export const REMINDER_TITLE = '📝 Tavri Didav Reminder';
export const REMINDER_FALLBACK_BODY = 'You have a note reminder!';

export function reminderKey(noteId: string): string {
  return `${REMINDER_KEY_PREFIX}${noteId}`;
}

// One note's record is changed by one operation at a time: a scheduling that ran beside the replay's
// move of the record (the note getting its backend id) wrote under the temporary id after the move
// had looked, and the reminder outlived its note. Each schedule, cancel and move waits for the ones
// before it on the same note; a move holds both of the note's ids.
const lanes = new Map<string, Promise<unknown>>();
/** Temporary note ids whose records have moved, to the id they moved to. */
const movedTo = new Map<string, string>();

/** The id a note's record is kept under now. */
function currentNoteId(noteId: string): string {
  let id = noteId;
  for (let next = movedTo.get(id); next !== undefined && next !== id; next = movedTo.get(id)) id = next;
  return id;
}

function inLane<T>(noteIds: string[], task: () => Promise<T>): Promise<T> {
  const before = Promise.all(noteIds.map((id) => lanes.get(id)));
  const run = before.then(task, task);
  const settled = run.catch(() => undefined);
  for (const id of noteIds) lanes.set(id, settled);
  void settled.then(() => {
    for (const id of noteIds) if (lanes.get(id) === settled) lanes.delete(id);
  });
  return run;
}

/** The sheet's presets, a fresh list on each call so callers may sort or change it. */
export function getReminderOptions(): ReminderOption[] {
  return [
    { label: 'In 5 minutes', ms: 300000 },
    { label: 'In 15 minutes', ms: 900000 },
    { label: 'In 30 minutes', ms: 1800000 },
    { label: 'In 1 hour', ms: 3600000 },
  ];
}

/** Stored text as a JSON object; null for anything else, which no reminder operation can use. */
function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Reads stored text as a record. Anything else (not JSON, the wrong shape, a time that is not a
 * date) answers null: such a record cannot be shown or fired, and one bad record on the device
 * must not take a screen down with it.
 */
function parseRecord(text: string): ReminderRecord | null {
  const { notificationId, scheduledTime } = parseObject(text) ?? {};
  if (typeof notificationId !== 'string' || typeof scheduledTime !== 'string') return null;
  if (Number.isNaN(Date.parse(scheduledTime))) return null;
  return { notificationId, scheduledTime };
}

/** The notification id of stored text, even from a record whose other member is damaged. */
function notificationIdOf(text: string): string | null {
  const { notificationId } = parseObject(text) ?? {};
  return typeof notificationId === 'string' ? notificationId : null;
}

/**
 * The record under `key` if its moment has not passed (`now`, or the time of the read); a passed
 * record is removed, a damaged one is reported and kept.
 */
async function readLiveRecord(key: string, now?: number): Promise<ReminderRecord | null> {
  const text = await AsyncStorage.getItem(key);
  if (text === null) return null;
  const record = parseRecord(text);
  if (record === null) {
    console.warn('Unreadable reminder record, ignored:', key);
    return null;
  }
  if (Date.parse(record.scheduledTime) < (now ?? Date.now())) {
    await AsyncStorage.removeItem(key);
    return null;
  }
  return record;
}

/**
 * Cancels and forgets the note's reminder, if any. The record goes even when the service refuses
 * the cancellation, or when the record is damaged: otherwise the note could never get a new one.
 */
export function cancelReminder(noteId: string): Promise<void> {
  return inLane([currentNoteId(noteId)], () => cancelStored(currentNoteId(noteId)));
}

async function cancelStored(noteId: string): Promise<void> {
  const key = reminderKey(noteId);
  const text = await AsyncStorage.getItem(key);
  if (text === null) return;
  const notificationId = notificationIdOf(text);
  if (notificationId !== null) {
    try {
      await cancelScheduledNotification(notificationId);
    } catch {
      // The service may have fired or dropped it already; the record is forgotten either way.
    }
  }
  await AsyncStorage.removeItem(key);
}

/**
 * Schedules the note's reminder `delayMs` from now, replacing any earlier one, and yields the
 * stored record. If the record cannot be written, the new notification is cancelled again so a
 * reported failure never leaves a reminder behind that no screen can see or cancel.
 */
export async function scheduleReminder(
  noteId: string,
  noteTitle: string,
  delayMs: number,
): Promise<ReminderRecord> {
  if (!Number.isFinite(delayMs) || delayMs <= 0) {
    throw new RangeError(`A reminder needs a delay in the future, got ${delayMs}`);
  }
  return inLane([currentNoteId(noteId)], () => scheduleStored(currentNoteId(noteId), noteTitle, delayMs));
}

async function scheduleStored(noteId: string, noteTitle: string, delayMs: number): Promise<ReminderRecord> {
  await cancelStored(noteId);
  const fireAt = new Date(Date.now() + delayMs);
  const body = (noteTitle ?? '').trim() || REMINDER_FALLBACK_BODY;
  const notificationId = await scheduleNotificationAt(
    { title: REMINDER_TITLE, body, data: { noteId }, channelId: REMINDER_CHANNEL_ID },
    fireAt,
  );
  const record: ReminderRecord = { notificationId, scheduledTime: fireAt.toISOString() };
  try {
    await AsyncStorage.setItem(reminderKey(noteId), JSON.stringify(record));
  } catch (error) {
    await cancelScheduledNotification(notificationId).catch(() => undefined);
    throw error;
  }
  return record;
}

/** The note's reminder, or null when it has none or its moment has passed (that record is removed). */
export async function getReminder(noteId: string): Promise<ReminderRecord | null> {
  return readLiveRecord(reminderKey(currentNoteId(noteId)));
}

/**
 * Every reminder still ahead, in the store's key order (callers sort). Passed records are removed
 * on the way; damaged ones are skipped and kept, so the note's next scheduling or cancelling clears them.
 */
export async function getAllReminders(): Promise<ReminderEntry[]> {
  const keys = await AsyncStorage.getAllKeys();
  const now = Date.now();
  const entries: ReminderEntry[] = [];
  for (const key of keys) {
    if (!key.startsWith(REMINDER_KEY_PREFIX)) continue;
    const record = await readLiveRecord(key, now);
    if (record) entries.push({ noteId: key.slice(REMINDER_KEY_PREFIX.length), ...record });
  }
  return entries;
}

/**
 * Moves a note's record to its new id (the replay, once a temporary id has a backend one). The
 * notification itself is left as it is. The text is written under the new key before the old one
 * goes, so a failure part-way loses nothing; moving a record onto its own key changes nothing. A
 * record already under the new id was set after the note got that id, so it stands, and the older
 * one under the temporary id is cancelled. Once moved, the temporary id keeps naming the record.
 */
export function moveReminder(fromNoteId: string, toNoteId: string): Promise<void> {
  if (fromNoteId === toNoteId) return Promise.resolve();
  return inLane([fromNoteId, toNoteId], async () => {
    const from = reminderKey(fromNoteId);
    const text = await AsyncStorage.getItem(from);
    if (text !== null) {
      if ((await AsyncStorage.getItem(reminderKey(toNoteId))) === null) {
        await AsyncStorage.setItem(reminderKey(toNoteId), text);
        await AsyncStorage.removeItem(from);
      } else {
        await cancelStored(fromNoteId);
      }
    }
    movedTo.set(fromNoteId, toNoteId);
  });
}

function sameLocalDate(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
  );
}

/**
 * "Today at 09:05 PM", "Tomorrow at …" or "Mar 5 at …", in the device's locale and time zone.
 * Text that is not a date comes back unchanged rather than as "Invalid Date".
 */
export function formatReminderTime(scheduledTime: string): string {
  const moment = new Date(scheduledTime);
  if (Number.isNaN(moment.getTime())) return scheduledTime;
  const now = new Date();
  const time = moment.toLocaleTimeString(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    hour12: true,
  });
  if (sameLocalDate(moment, now)) return `Today at ${time}`;
  // Built from the date's parts, so month and year ends roll over and DST days stay one day.
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  if (sameLocalDate(moment, tomorrow)) return `Tomorrow at ${time}`;
  const date = moment.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
  return `${date} at ${time}`;
}
