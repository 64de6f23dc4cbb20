// The one render helper for screen tests: wraps the screen in the app-wide providers (safe insets,
// a fixed theme and session, and the notes store following that session's user), so a test states
// only what it cares about. The session store imports the backend client, which cannot be created
// under Jest: a test file using this helper fakes `@/services/backend` with jest.mock, and hands the
// notes store its collaborators through `didav` when the screen reads notes.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ColorScheme } from '@/constants/colors';
import { StaticAuthProvider, type AuthContextValue, type Session } from '@/stores/auth';
import { DidavProvider, type DidavDeps } from '@/stores/didav';
import { reminderIndexKey } from '@/stores/didav/device/keys';
import type { LiveChannel } from '@/services/live-channel';
import { StaticThemeProvider } from '@/stores/theme';

export type ProviderOptions = {
  colorScheme?: ColorScheme;
  session?: Session | null;
  signInWithGoogle?: AuthContextValue['signInWithGoogle'];
  signOut?: AuthContextValue['signOut'];
  /** Collaborators of the notes store (a fake backend, storage, clock). */
  didav?: Partial<DidavDeps>;
  /** The notes store's change topic (a fake one). */
  channel?: LiveChannel | null;
};

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** A signed-in session with the fields the screens read. */
export function testSession(
  user: { id?: string; email?: string; full_name?: string; avatar_url?: string } = {},
): Session {
  const { id = 'user-1', email = 'ada@example.com', full_name = 'Ada Lovelace', avatar_url } = user;
  return {
    access_token: 'access',
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: 4102444800,
    user: {
      id,
      email,
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: { full_name, ...(avatar_url ? { avatar_url } : {}) },
      created_at: '2026-01-01T00:00:00.000Z',
    },
  } as Session;
}

export function Providers({
  children,
  colorScheme = 'light',
  didav,
  channel,
  ...auth
}: ProviderOptions & { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <StaticThemeProvider colorScheme={colorScheme}>
        <StaticAuthProvider {...auth}>
          <DidavProvider user={auth.session?.user ?? null} deps={didav} channel={channel}>
            {children}
          </DidavProvider>
        </StaticAuthProvider>
      </StaticThemeProvider>
    </SafeAreaProvider>
  );
}

export function renderWithProviders(
  ui: ReactElement,
  { colorScheme, session, signInWithGoogle, signOut, didav, ...options }: ProviderOptions & RenderOptions = {},
) {
  const providers: ProviderOptions = { colorScheme, session, signInWithGoogle, signOut, didav };
  return render(ui, {
    ...options,
    wrapper: ({ children }) => <Providers {...providers}>{children}</Providers>,
  });
}

/**
 * Stores a note's reminder record and lists it in its user's index, as a scheduling by that user
 * would; the notification service is not involved.
 */
export async function storeReminder(
  noteId: string,
  record: { notificationId: string; scheduledTime: string },
  userId = 'user-1',
): Promise<void> {
  await AsyncStorage.setItem(`reminder_${noteId}`, JSON.stringify(record));
  const listed: string[] = JSON.parse((await AsyncStorage.getItem(reminderIndexKey(userId))) ?? '[]');
  if (!listed.includes(noteId)) await AsyncStorage.setItem(reminderIndexKey(userId), JSON.stringify([...listed, noteId]));
}

// expo-router's testing library registers these matchers but ships no types for them.
declare global {
  namespace jest {
    interface Matchers<R> {
      toHavePathname(pathname: string): R;
      toHavePathnameWithParams(pathname: string): R;
      toHaveSegments(segments: string[]): R;
      toHaveSearchParams(params: Record<string, string | string[]>): R;
    }
  }
}
