// The session store: who is signed in, as the backend client reports it, and the Google sign-in in
// the PKCE flow. It never navigates; the root navigator's gate watches `session` and `isLoading`.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { isAuthRetryableFetchError, type Session, type User } from '@supabase/supabase-js';
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { supabase } from '@/services/backend';

export type { Session, User };

export const AUTH_SCHEME = 'zevivozizu';
export const AUTH_CALLBACK_PATH = 'auth/callback';
export const AUTH_PROVIDER = 'google';

export type AuthContextValue = {
  session: Session | null;
  user: User | null;
  isLoading: boolean;
  signInWithGoogle: () => Promise<WebBrowser.WebBrowserAuthSessionResult>;
  signOut: () => Promise<void>;
};

function completePendingAuthSession(): WebBrowser.WebBrowserCompleteAuthSessionResult {
  try {
    return WebBrowser.maybeCompleteAuthSession();
  } catch (error) {
    return { type: 'failed', message: error instanceof Error ? error.message : String(error) };
  }
}

// Runs once at load. In the web sign-in popup this posts the callback address to the window that
// opened it; on the phone it has nothing to do.
const pendingAuthSession = completePendingAuthSession();

/**
 * True in the web sign-in popup once its address has been handed to the opener: the opener
 * exchanges the code, so the popup must not spend the single-use code itself.
 */
export function authHandedToOpener(): boolean {
  return (
    Platform.OS === 'web' &&
    pendingAuthSession.type === 'success' &&
    typeof window !== 'undefined' &&
    !!window.opener
  );
}

function emailOf(session: Session | null | undefined): string | undefined {
  return session?.user?.email || undefined;
}

function isStoredSession(value: unknown): value is Session {
  if (!value || typeof value !== 'object') return false;
  const candidate = value as Partial<Session>;
  return (
    typeof candidate.access_token === 'string' &&
    typeof candidate.refresh_token === 'string' &&
    typeof candidate.expires_at === 'number' &&
    typeof candidate.user?.id === 'string'
  );
}

/**
 * The session the backend client keeps on the device. supabase-js keeps it there when a refresh
 * fails for want of a network, but answers "no session" while the access token is expired.
 */
async function readStoredSession(): Promise<Session | null> {
  const key = (supabase.auth as unknown as { storageKey?: unknown }).storageKey;
  if (typeof key !== 'string' || !key) return null;
  try {
    const raw = await AsyncStorage.getItem(key);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    return isStoredSession(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The redirect address the provider sends the browser back to: the app's own callback route. */
export function authRedirectUrl(): string {
  return Linking.createURL(AUTH_CALLBACK_PATH, { scheme: AUTH_SCHEME });
}

/**
 * Starts the Google sign-in and waits for the in-app browser to end. Completes whatever the
 * browser's outcome; the session itself is established by the callback route's code exchange.
 */
export async function signInWithGoogle(): Promise<WebBrowser.WebBrowserAuthSessionResult> {
  const redirectTo = authRedirectUrl();
  console.log('[Auth] redirectTo:', redirectTo);
  const { data, error } = await supabase.auth.signInWithOAuth({
    provider: AUTH_PROVIDER,
    options: { redirectTo, skipBrowserRedirect: true },
  });
  if (error) throw error;
  if (!data?.url) throw new Error('No OAuth URL returned');
  const result = await WebBrowser.openAuthSessionAsync(data.url, redirectTo);
  console.log('[Auth] WebBrowser result:', result.type);
  return result;
}

/**
 * Signs out everywhere, as the backend client does by default. When the service cannot be told (the
 * device is offline, say), the client keeps its session; it is then dropped on this device alone, so
 * that a tap on sign-out always ends with the user signed out, and the other devices stay signed in.
 */
export async function signOut(): Promise<void> {
  try {
    const { error } = await supabase.auth.signOut();
    if (!error) return;
    console.warn('[Auth] Sign-out not confirmed by the server, signing out on this device:', error.message);
  } catch (error) {
    console.warn('[Auth] Sign-out failed, signing out on this device:', error);
  }
  try {
    await supabase.auth.signOut({ scope: 'local' });
  } catch (error) {
    console.warn('[Auth] Sign-out failed:', error);
  }
}

export type CodeExchangeResult = { error: { message: string } | null };

/** Exchanges the authorisation code of the sign-in redirect for a session. */
export async function exchangeAuthCode(code: string): Promise<CodeExchangeResult> {
  try {
    const { error } = await supabase.auth.exchangeCodeForSession(code);
    return { error: error ? { message: error.message } : null };
  } catch (error) {
    return { error: { message: error instanceof Error ? error.message : String(error) } };
  }
}

/** How long the first restore may take before the session kept on the device is shown. */
export const RESTORE_PATIENCE_MS = 3000;

const AuthContext = createContext<AuthContextValue | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  // Set while the session shown is the one kept on the device after an offline refresh failure.
  const heldOffline = useRef(false);

  useEffect(() => {
    let active = true;
    let restoreAnswered = false;
    let changeReported = false;

    void supabase.auth.getSession().then(async ({ data, error }) => {
      restoreAnswered = true;
      let restored = data?.session ?? null;
      if (!restored && error && isAuthRetryableFetchError(error)) {
        // Offline with an expired access token: the client keeps the session on the device and
        // refreshes it once the network is back, so the user stays signed in meanwhile.
        restored = await readStoredSession();
        if (restored) console.log('[Auth] Keeping the stored session until the network is back');
      }
      if (!active) return;
      console.log('[Auth] Restored session:', emailOf(restored) ?? 'none');
      heldOffline.current = !data?.session && !!restored;
      setSession(restored);
      setIsLoading(false);
    });

    // Offline, the restore of an expired session answers only after the client has given up
    // retrying its refresh (about half a minute). Rather than an empty screen all that time, show
    // the session kept on the device; the restore's answer still replaces it when it comes.
    const patience = setTimeout(() => {
      if (restoreAnswered || changeReported) return;
      void readStoredSession().then((stored) => {
        if (!active || restoreAnswered || changeReported || !stored) return;
        console.log('[Auth] Restore is slow; showing the stored session meanwhile');
        heldOffline.current = true;
        setSession(stored);
        setIsLoading(false);
      });
    }, RESTORE_PATIENCE_MS);

    const {
      data: { subscription },
    } = supabase.auth.onAuthStateChange((event, next) => {
      console.log('[Auth] Auth state changed:', event, emailOf(next) ?? 'no user');
      // The client's initial report says "no session" for the same offline reason; only a real
      // sign-out or a new session replaces the session kept on the device.
      if (!next && event === 'INITIAL_SESSION' && heldOffline.current) return;
      changeReported = true;
      heldOffline.current = false;
      setSession(next ?? null);
    });

    return () => {
      active = false;
      clearTimeout(patience);
      subscription.unsubscribe();
    };
  }, []);

  const value = useMemo<AuthContextValue>(
    () => ({ session, user: session?.user ?? null, isLoading, signInWithGoogle, signOut }),
    [session, isLoading],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}

/** A session store with fixed values, for screen tests that need a given user without the backend. */
export function StaticAuthProvider({
  children,
  session = null,
  isLoading = false,
  signInWithGoogle: signIn,
  signOut: signOutOverride,
}: {
  children: ReactNode;
  session?: Session | null;
  isLoading?: boolean;
  signInWithGoogle?: AuthContextValue['signInWithGoogle'];
  signOut?: AuthContextValue['signOut'];
}) {
  const value = useMemo<AuthContextValue>(
    () => ({
      session,
      user: session?.user ?? null,
      isLoading,
      signInWithGoogle: signIn ?? (async () => ({ type: WebBrowser.WebBrowserResultType.DISMISS })),
      signOut: signOutOverride ?? (async () => {}),
    }),
    [session, isLoading, signIn, signOutOverride],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
