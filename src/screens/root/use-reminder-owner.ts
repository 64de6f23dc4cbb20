// Reminders follow the signed-in user: the scheduler is told who is signed in as soon as the session
// restore has answered (so the Reminders tab lists only that user's, and everyone else's
// notifications are silenced), and once that user's notes have loaded, their reminders are armed with
// the notes' titles. Runs again after each later load, which also takes over reminder records left
// from before reminders had owners.
import { useEffect } from 'react';

import { armReminders, setReminderUser } from '@/services/reminders';
import { useAuth } from '@/stores/auth';
import { useDidav } from '@/stores/didav';

export function useReminderOwner(): void {
  const { user, isLoading: restoring } = useAuth();
  const { isLoading, getNote } = useDidav();
  const userId = user?.id ?? null;

  useEffect(() => {
    // Before the restore has answered nobody is known yet, which is not the same as signed out.
    if (restoring) return;
    void setReminderUser(userId).catch((error: unknown) => console.warn('Reminders not silenced:', error));
  }, [restoring, userId]);

  useEffect(() => {
    if (restoring || userId === null || isLoading) return;
    void armReminders(userId, (noteId) => getNote(noteId)?.title).catch((error: unknown) =>
      console.warn('Reminders not armed:', error),
    );
  }, [restoring, userId, isLoading, getNote]);
}

/** Draws nothing; placed inside the stores, before the navigator, so its effects run before the screens'. */
export function ReminderOwner() {
  useReminderOwner();
  return null;
}
