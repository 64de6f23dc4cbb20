// One-off note reminders: a local notification scheduled on this device, remembered in the
// key-value store under `reminder_<noteId>`. Each reminder belongs to the user who set it: the
// user's index (`reminders_<userId>`) lists the note ids of their records. Only the signed-in user's
// reminders are listed and armed; a change of user silences everyone else's and re-arms the new
// user's. Apart from who is signed in, the store and the notification service are the whole state,
// so every screen sees the same reminders. The operations run one after another, so that a change of
// user, a scheduling and the replay's move of a record never interleave.
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  cancelScheduledNotification,
  dismissShownReminders,
  moveNotificationNote,
  REMINDER_CHANNEL_ID,
  scheduleNotificationAt,
  scheduledNotificationIds,
  setNotificationUser,
} from '@/services/notifications';
import { reminderIndexKey } from './record-keys';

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

// A scheduling that ran beside the replay's move of the record (the note getting its backend id)
// wrote under the temporary id after the move had looked, and the reminder outlived its note. Every
// operation runs after the ones before it (below), and a temporary id whose record has moved keeps
// naming it, for a screen that still holds the old id.
/** Temporary note ids whose records have moved, to the id they moved to. */
const movedTo = new Map<string, string>();

/** The id a note's record is kept under now. */
function currentNoteId(noteId: string): string {
  let id = noteId;
  for (let next = movedTo.get(id); next !== undefined && next !== id; next = movedTo.get(id)) id = next;
  return id;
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

// ---- one operation at a time ----

let queue: Promise<unknown> = Promise.resolve();

/** Runs `task` once every reminder operation started before it has ended. */
function serially<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

// ---- the signed-in user and their index ----

/** The signed-in user whose reminders are listed and armed; nobody until the app says. */
let owner: string | null = null;
/** When `owner` signed in (or the app started with them): reminders due before this passed while they were away. */
let ownerSince = 0;

const INDEX_PREFIX = reminderIndexKey('');

/** How soon a re-armed reminder whose moment fell due during the sign-in fires. */
const SOON_MS = 1000;

function parseIndex(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    // A damaged index lists nothing; its records are taken over again after the user's next load.
    return [];
  }
}

async function readIndex(userId: string): Promise<string[]> {
  return parseIndex(await AsyncStorage.getItem(reminderIndexKey(userId)));
}

async function writeIndex(userId: string, noteIds: string[]): Promise<void> {
  const key = reminderIndexKey(userId);
  if (noteIds.length === 0) await AsyncStorage.removeItem(key);
  else await AsyncStorage.setItem(key, JSON.stringify(noteIds));
}

/** Every user's index: the user id and the note ids it lists (among `keys`, when the caller has them). */
async function readAllIndexes(keys?: readonly string[]): Promise<Map<string, string[]>> {
  const indexes = new Map<string, string[]>();
  for (const key of keys ?? (await AsyncStorage.getAllKeys())) {
    if (key.startsWith(INDEX_PREFIX)) indexes.set(key.slice(INDEX_PREFIX.length), parseIndex(await AsyncStorage.getItem(key)));
  }
  return indexes;
}

/** Replaces `noteId` by `next` (or takes it out, for null) in every index that lists it. */
async function renameInIndexes(noteId: string, next: string | null): Promise<void> {
  for (const [userId, noteIds] of await readAllIndexes()) {
    if (!noteIds.includes(noteId)) continue;
    const renamed = noteIds.flatMap((id) => (id !== noteId ? [id] : next === null ? [] : [next]));
    await writeIndex(userId, [...new Set(renamed)]);
  }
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
  return serially(() => cancelStored(currentNoteId(noteId)));
}

async function cancelNotificationOf(text: string): Promise<void> {
  const notificationId = notificationIdOf(text);
  if (notificationId === null) return;
  try {
    await cancelScheduledNotification(notificationId);
  } catch {
    // The service may have fired or dropped it already.
  }
}

async function cancelStored(noteId: string): Promise<void> {
  const key = reminderKey(noteId);
  const text = await AsyncStorage.getItem(key);
  if (text === null) return;
  await cancelNotificationOf(text);
  await AsyncStorage.removeItem(key);
  await renameInIndexes(noteId, null);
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
  // The reminder belongs to whoever was signed in when it was asked for, even if they sign out
  // before it is stored (the sign-out then silences it like their others).
  const userId = owner;
  return serially(async () => {
    const id = currentNoteId(noteId);
    await cancelStored(id);
    const fireAt = new Date(Date.now() + delayMs);
    const notificationId = await notify(id, noteTitle, fireAt);
    const record: ReminderRecord = { notificationId, scheduledTime: fireAt.toISOString() };
    try {
      await AsyncStorage.setItem(reminderKey(id), JSON.stringify(record));
      if (userId !== null) {
        const noteIds = await readIndex(userId);
        if (!noteIds.includes(id)) await writeIndex(userId, [...noteIds, id]);
      }
    } catch (error) {
      await cancelScheduledNotification(notificationId).catch(() => undefined);
      await AsyncStorage.removeItem(reminderKey(id)).catch(() => undefined);
      throw error;
    }
    return record;
  });
}

function notify(noteId: string, noteTitle: string | null | undefined, at: Date): Promise<string> {
  const body = (noteTitle ?? '').trim() || REMINDER_FALLBACK_BODY;
  return scheduleNotificationAt({ title: REMINDER_TITLE, body, data: { noteId }, channelId: REMINDER_CHANNEL_ID }, at);
}

/** The note's reminder, or null when it has none or its moment has passed (that record is removed). */
export function getReminder(noteId: string): Promise<ReminderRecord | null> {
  return serially(() => readLiveRecord(reminderKey(currentNoteId(noteId))));
}

/**
 * The signed-in user's reminders still ahead, in the order of their index (callers sort); nobody's
 * when nobody is signed in. Passed records are removed on the way, with their index entries;
 * damaged ones are skipped and kept, so the note's next scheduling or cancelling clears them.
 */
export function getAllReminders(): Promise<ReminderEntry[]> {
  return serially(async () => {
    const userId = owner;
    if (userId === null) return [];
    const noteIds = await readIndex(userId);
    const now = Date.now();
    const entries: ReminderEntry[] = [];
    const kept: string[] = [];
    for (const noteId of noteIds) {
      const key = reminderKey(noteId);
      const record = await readLiveRecord(key, now);
      if (record) entries.push({ noteId, ...record });
      if (record || (await AsyncStorage.getItem(key)) !== null) kept.push(noteId);
    }
    if (kept.length !== noteIds.length) await writeIndex(userId, kept);
    return entries;
  });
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
  return serially(async () => {
    const from = reminderKey(fromNoteId);
    const text = await AsyncStorage.getItem(from);
    let moved = false;
    if (text !== null) {
      if ((await AsyncStorage.getItem(reminderKey(toNoteId))) === null) {
        await AsyncStorage.setItem(reminderKey(toNoteId), text);
        await renameInIndexes(fromNoteId, toNoteId);
        await AsyncStorage.removeItem(from);
        moved = true;
      } else {
        await cancelStored(fromNoteId);
      }
    }
    movedTo.set(fromNoteId, toNoteId);
    if (!moved) return;
    try {
      // In the browser the reminder now registers with the backend under the note's backend id.
      await moveNotificationNote(fromNoteId, toNoteId);
    } catch {
      // The record has moved; the notification keeps the id it was scheduled with, as on the phone.
    }
  });
}

// ---- following the signed-in user ----

/**
 * Makes `userId` the signed-in user (null: nobody), at once for the listing, and silences every
 * reminder that is not theirs: other users' and those no index lists yet, waiting or already on
 * screen. Their records stay, for their owner's next sign-in. Completes when the notifications have
 * been cancelled.
 */
export function setReminderUser(userId: string | null): Promise<void> {
  if (userId !== owner) {
    owner = userId;
    ownerSince = Date.now();
  }
  setNotificationUser(userId);
  return serially(async () => {
    const mine = new Set(userId === null ? [] : await readIndex(userId));
    for (const key of await AsyncStorage.getAllKeys()) {
      if (!key.startsWith(REMINDER_KEY_PREFIX) || mine.has(key.slice(REMINDER_KEY_PREFIX.length))) continue;
      const text = await AsyncStorage.getItem(key);
      if (text !== null) await cancelNotificationOf(text);
    }
    await dismissShownReminders((noteId) => mine.has(noteId)).catch(() => undefined);
  });
}

/**
 * Arms the signed-in user's reminders once their notes are known (`titleOf` gives a note's title, or
 * undefined for a note this user does not have). A reminder whose notification is still waiting is
 * left alone; one cancelled while the user was away is scheduled again, with the note's current
 * title, and its record takes the new notification id; one whose moment passed while the user was
 * signed out is dropped, and one that fell due since the sign-in fires at once. A record that no
 * index lists was written before reminders had owners: the first user who signs in and has that note
 * takes it over.
 */
export function armReminders(userId: string, titleOf: (noteId: string) => string | undefined): Promise<void> {
  return serially(async () => {
    if (owner !== userId) return;
    const keys = await AsyncStorage.getAllKeys();
    const indexes = await readAllIndexes(keys);
    // A copy: the index as read is compared with what is kept at the end.
    const noteIds = [...(indexes.get(userId) ?? [])];
    const listed = new Set([...indexes.values()].flat());
    for (const key of keys) {
      const noteId = key.slice(REMINDER_KEY_PREFIX.length);
      if (key.startsWith(REMINDER_KEY_PREFIX) && !listed.has(noteId) && titleOf(noteId) !== undefined) noteIds.push(noteId);
    }
    const waiting = await scheduledNotificationIds().catch(() => new Set<string>());
    const kept: string[] = [];
    for (const [position, noteId] of noteIds.entries()) {
      if (owner !== userId) {
        // Signed out meanwhile: what is not looked at yet stays listed for the next sign-in.
        kept.push(...noteIds.slice(position));
        break;
      }
      const key = reminderKey(noteId);
      const text = await AsyncStorage.getItem(key);
      if (text === null) continue;
      kept.push(noteId);
      const record = parseRecord(text);
      if (record === null || waiting.has(record.notificationId)) continue;
      const at = Date.parse(record.scheduledTime);
      await cancelNotificationOf(text);
      if (at < ownerSince) {
        kept.pop();
        await AsyncStorage.removeItem(key);
        continue;
      }
      // A moment just past still fires; the phone's service takes no date in the past.
      const notificationId = await notify(noteId, titleOf(noteId), new Date(Math.max(at, Date.now() + SOON_MS)));
      await AsyncStorage.setItem(key, JSON.stringify({ notificationId, scheduledTime: record.scheduledTime }));
    }
    const before = indexes.get(userId) ?? [];
    if (kept.length !== before.length || kept.some((id, at) => id !== before[at])) await writeIndex(userId, kept);
  });
}

/** Cancels and forgets every reminder of this user, and their index (the user's data leaves the device). */
export function removeUserReminders(userId: string): Promise<void> {
  return serially(async () => {
    for (const noteId of await readIndex(userId)) {
      const key = reminderKey(noteId);
      const text = await AsyncStorage.getItem(key);
      if (text === null) continue;
      await cancelNotificationOf(text);
      await AsyncStorage.removeItem(key);
    }
    await AsyncStorage.removeItem(reminderIndexKey(userId));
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
