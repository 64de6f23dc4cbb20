// "Sign Out and Remove Data" (web): signs out and removes this account's device records from the
// browser, for a shared computer. Changes that have not reached the account yet would be lost with
// them, so then the user is asked first, in the app's own dialog.
import { useCallback, useRef } from 'react';

import type { DialogControls } from '@/components/use-dialog-slot';
import { removeUserReminders } from '@/services/reminders';
import { useAuth } from '@/stores/auth';
import { useDidav } from '@/stores/didav';

export const REMOVE_UNSENT_TITLE = 'Remove Unsent Changes?';

export function removeUnsentMessage(count: number): string {
  if (count === 1) return '1 change made on this device has not reached your account yet. It will be lost.';
  return `${count.toLocaleString('en-US')} changes made on this device have not reached your account yet. They will be lost.`;
}

/**
 * The row's action. `show` puts a dialog in the screen's dialog slot. The reminders go before the
 * rest: their records are found through the user's reminder index, which goes with the rest.
 */
export function useSignOutAndRemove(show: DialogControls['show']): () => Promise<void> {
  const { user, signOut } = useAuth();
  const { countUnsentChanges, removeUserData } = useDidav();
  const running = useRef(false);
  const userId = user?.id ?? null;

  const signOutAndRemove = useCallback(
    async (id: string) => {
      running.current = true;
      try {
        await signOut();
        await removeUserReminders(id).catch((error: unknown) => console.warn('Reminders not removed:', error));
        await removeUserData(id);
      } catch (error) {
        console.warn('Device records not removed:', error);
      } finally {
        running.current = false;
      }
    },
    [signOut, removeUserData],
  );

  return useCallback(async () => {
    if (userId === null || running.current) return;
    const unsent = await countUnsentChanges();
    if (unsent === 0) {
      await signOutAndRemove(userId);
      return;
    }
    show({ title: REMOVE_UNSENT_TITLE, message: removeUnsentMessage(unsent) }, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive', action: () => void signOutAndRemove(userId) },
    ]);
  }, [userId, countUnsentChanges, show, signOutAndRemove]);
}
