// Device keys of the per-user records that services write themselves (the reminder index, the
// browser's notification schedule). The notes store lists them among a user's records, so that removing
// a user's data from the device finds them too; they live here because services know no store.

/** The ids of the notes whose reminder records (`reminder_<noteId>`) belong to this user. */
export function reminderIndexKey(userId: string): string {
  return `reminders_${userId}`;
}

/** The browser's schedule of this user's notifications still to show. */
export function webScheduleKey(userId: string): string {
  return `web_scheduled_notifications_${userId}`;
}
