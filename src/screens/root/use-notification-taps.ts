// Opening a note from its reminder: a tap on the notification (or, in the browser, a click) brings
// the app to the front and opens that note in the editor, also when the tap launched the app. The
// note is looked up by the id the notification carries; that can be a temporary id the replay has
// since replaced, which the notes store still resolves while the app runs, and which the moved
// reminder record resolves after a restart.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import {
  addNotificationTapListener,
  takeLaunchNotificationTap,
  type NotificationTap,
} from '@/services/notifications';
import { REMINDER_KEY_PREFIX } from '@/services/reminders';
import { useAuth } from '@/stores/auth';
import { useDidav, type Note } from '@/stores/didav';

/** The note whose reminder record names this notification, or null when no record does. */
async function noteIdOfNotification(notificationId: string): Promise<string | null> {
  const keys = await AsyncStorage.getAllKeys();
  for (const key of keys) {
    if (!key.startsWith(REMINDER_KEY_PREFIX)) continue;
    const text = await AsyncStorage.getItem(key);
    if (text === null) continue;
    try {
      const record: unknown = JSON.parse(text);
      if (typeof record === 'object' && record !== null && (record as { notificationId?: unknown }).notificationId === notificationId) {
        return key.slice(REMINDER_KEY_PREFIX.length);
      }
    } catch {
      // A damaged record names nothing.
    }
  }
  return null;
}

/** The id to open for a tap: the note's id as the store now knows it. */
export async function resolveTappedNote(
  tap: NotificationTap,
  getNote: (id: string) => Note | undefined,
): Promise<string> {
  const known = getNote(tap.noteId);
  if (known) return known.id;
  let recorded: string | null = null;
  try {
    recorded = await noteIdOfNotification(tap.notificationId);
  } catch {
    // Without the records the carried id is the best there is.
  }
  if (recorded === null) return tap.noteId;
  return getNote(recorded)?.id ?? recorded;
}

/**
 * Listens for taps on reminders and opens the tapped note once a signed-in session is known. A tap
 * while signed out is dropped: the gate keeps the user on the sign-in screen.
 */
export function useNotificationTaps(): void {
  const { session, isLoading } = useAuth();
  const { getNote } = useDidav();
  const router = useRouter();
  // The tap still to open; `arrivals` only makes the effect below look at it again.
  const pending = useRef<NotificationTap | null>(null);
  const [arrivals, setArrivals] = useState(0);
  // The tap that launched the app can arrive both through the listener and as the launch tap.
  const seen = useRef(new Set<string>());
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let active = true;
    const accept = (tap: NotificationTap) => {
      if (!active || seen.current.has(tap.notificationId)) return;
      seen.current.add(tap.notificationId);
      pending.current = tap;
      setArrivals((count) => count + 1);
    };
    const unsubscribe = addNotificationTapListener(accept);
    takeLaunchNotificationTap().then(
      (tap) => {
        if (tap) accept(tap);
      },
      () => {},
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);

  const signedIn = !!session;
  useEffect(() => {
    const tap = pending.current;
    if (!tap || isLoading) return;
    pending.current = null;
    if (!signedIn) return;
    // A later redraw must not cancel the lookup; only the app's root going away does.
    void resolveTappedNote(tap, getNote).then((id) => {
      if (mounted.current) router.push({ pathname: '/note-editor', params: { id } });
    });
  }, [arrivals, isLoading, signedIn, getNote, router]);
}

/** Draws nothing; placed inside the stores and the router so the hook can read them. */
export function NotificationTaps() {
  useNotificationTaps();
  return null;
}
