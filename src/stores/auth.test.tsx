import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';

import {
  AuthProvider,
  RESTORE_PATIENCE_MS,
  signInWithGoogle,
  signOut,
  useAuth,
  type AuthContextValue,
} from './auth';

type Listener = (event: string, session: unknown) => void;

const mockAuth = {
  storageKey: 'sb-127-auth-token',
  getSession: jest.fn(),
  onAuthStateChange: jest.fn(),
  signInWithOAuth: jest.fn(),
  signOut: jest.fn(),
  exchangeCodeForSession: jest.fn(),
};

// A getter, because the factory runs before this file's constants are set.
jest.mock('@/services/backend', () => ({
  supabase: {
    get auth() {
      return mockAuth;
    },
  },
}));

jest.mock('expo-web-browser', () => ({
  WebBrowserResultType: { DISMISS: 'dismiss' },
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed', message: 'none pending' })),
  openAuthSessionAsync: jest.fn(),
}));

// The test renderer has no app manifest to read the scheme from.
jest.mock('expo-linking', () => ({
  createURL: (path: string, { scheme }: { scheme: string }) => `${scheme}://${path}`,
}));

const openAuthSession = WebBrowser.openAuthSessionAsync as jest.Mock;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function session(email: string | undefined, id = 'user-1') {
  return {
    access_token: 'a',
    refresh_token: 'r',
    expires_at: 1,
    user: { id, email },
  };
}

let listener: Listener;
const unsubscribe = jest.fn();
let log: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  mockAuth.onAuthStateChange.mockImplementation((cb: Listener) => {
    listener = cb;
    return { data: { subscription: { unsubscribe } } };
  });
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  jest.restoreAllMocks();
  await AsyncStorage.clear();
});

let result: { current: AuthContextValue };
function renderStore() {
  const rendered = renderHook(() => useAuth(), { wrapper: AuthProvider });
  result = rendered.result;
  return rendered;
}
const latest = {
  get session() {
    return result.current.session;
  },
  get user() {
    return result.current.user;
  },
  get isLoading() {
    return result.current.isLoading;
  },
};

describe('restore and follow', () => {
  it('lets a change that beats the restore set the session, and only the restore ends loading', async () => {
    const restore = deferred<{ data: { session: unknown }; error: null }>();
    mockAuth.getSession.mockReturnValue(restore.promise);
    renderStore();

    act(() => listener('SIGNED_IN', session('early@x.io')));
    expect(latest.session?.user.email).toBe('early@x.io');
    expect(latest.isLoading).toBe(true);

    await act(async () => restore.resolve({ data: { session: session('restored@x.io') }, error: null }));
    expect(latest.isLoading).toBe(false);
    expect(latest.session?.user.email).toBe('restored@x.io');
  });

  it('lets a change after the restore replace the session without touching loading', async () => {
    mockAuth.getSession.mockResolvedValue({ data: { session: session('a@x.io') }, error: null });
    renderStore();
    await act(async () => {});
    act(() => listener('SIGNED_OUT', null));
    expect(latest.session).toBeNull();
    expect(latest.user).toBeNull();
    expect(latest.isLoading).toBe(false);
  });

  it.each([
    ['no session', null, 'none', 'no user'],
    ['a session without e-mail', session(undefined), 'none', 'no user'],
    ['a session with e-mail', session('me@x.io'), 'me@x.io', 'me@x.io'],
  ])('logs %s as restored and changed', async (_name, value, restoredTail, changeTail) => {
    mockAuth.getSession.mockResolvedValue({ data: { session: value }, error: null });
    renderStore();
    await act(async () => {});
    act(() => listener('INITIAL_SESSION', value));
    expect(log).toHaveBeenCalledWith('[Auth] Restored session:', restoredTail);
    expect(log).toHaveBeenCalledWith('[Auth] Auth state changed:', 'INITIAL_SESSION', changeTail);
  });

  it('takes the answer of a restore that carries an error and ends loading', async () => {
    mockAuth.getSession.mockResolvedValue({ data: { session: null }, error: { message: 'boom' } });
    renderStore();
    await act(async () => {});
    expect(latest.isLoading).toBe(false);
    expect(latest.session).toBeNull();
  });

  it('cancels the subscription when the store goes away', async () => {
    mockAuth.getSession.mockResolvedValue({ data: { session: null }, error: null });
    const { unmount } = renderStore();
    await act(async () => {});
    unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});

describe('an offline refresh failure', () => {
  const offline = Object.assign(new Error('Failed to fetch'), {
    name: 'AuthRetryableFetchError',
    status: 0,
    __isAuthError: true,
  });

  it.each([
    ['the restore answers first', true],
    ['the initial report comes first', false],
  ])('keeps the session stored on the device when %s', async (_name, restoreFirst) => {
    await AsyncStorage.setItem('sb-127-auth-token', JSON.stringify(session('kept@x.io')));
    mockAuth.getSession.mockResolvedValue({ data: { session: null }, error: offline });
    renderStore();
    if (!restoreFirst) act(() => listener('INITIAL_SESSION', null));
    await act(async () => {});
    if (restoreFirst) act(() => listener('INITIAL_SESSION', null));

    expect(latest.isLoading).toBe(false);
    expect(latest.user?.id).toBe('user-1');
    expect(latest.user?.email).toBe('kept@x.io');

    // A real sign-out still signs the user out, and the refreshed session replaces the stored one.
    act(() => listener('TOKEN_REFRESHED', session('fresh@x.io')));
    expect(latest.session?.user.email).toBe('fresh@x.io');
    act(() => listener('SIGNED_OUT', null));
    expect(latest.session).toBeNull();
  });

  it('shows the stored session when the restore is slow, until the restore answers', async () => {
    jest.useFakeTimers();
    try {
      await AsyncStorage.setItem('sb-127-auth-token', JSON.stringify(session('kept@x.io')));
      const restore = deferred<{ data: { session: unknown }; error: unknown }>();
      mockAuth.getSession.mockReturnValue(restore.promise);
      renderStore();

      await act(async () => jest.advanceTimersByTime(RESTORE_PATIENCE_MS - 1));
      expect(latest.isLoading).toBe(true);
      await act(async () => jest.advanceTimersByTime(1));
      expect(latest.isLoading).toBe(false);
      expect(latest.user?.email).toBe('kept@x.io');

      // The client gives up on the refresh: the stored session stays, also past its initial report.
      await act(async () => restore.resolve({ data: { session: null }, error: offline }));
      act(() => listener('INITIAL_SESSION', null));
      expect(latest.user?.email).toBe('kept@x.io');
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps waiting for a slow restore when nothing is stored', async () => {
    jest.useFakeTimers();
    try {
      mockAuth.getSession.mockReturnValue(new Promise(() => {}));
      renderStore();
      await act(async () => jest.advanceTimersByTime(RESTORE_PATIENCE_MS * 2));
      expect(latest.isLoading).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('answers signed out when nothing usable is stored', async () => {
    await AsyncStorage.setItem('sb-127-auth-token', '{"access_token":"a"}');
    mockAuth.getSession.mockResolvedValue({ data: { session: null }, error: offline });
    renderStore();
    await act(async () => {});
    expect(latest.session).toBeNull();
  });

  it('does not revive a session the backend rejected', async () => {
    await AsyncStorage.setItem('sb-127-auth-token', JSON.stringify(session('gone@x.io')));
    mockAuth.getSession.mockResolvedValue({
      data: { session: null },
      error: { name: 'AuthApiError', message: 'Invalid Refresh Token', status: 400, __isAuthError: true },
    });
    renderStore();
    await act(async () => {});
    expect(latest.session).toBeNull();
  });
});

describe('operations', () => {
  it('fails at once outside the provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
  });

  it('asks for the Google address without a browser redirect and opens it on the callback address', async () => {
    mockAuth.signInWithOAuth.mockResolvedValue({ data: { url: 'http://auth/authorize?x=1' }, error: null });
    openAuthSession.mockResolvedValue({ type: 'dismiss' });

    await expect(signInWithGoogle()).resolves.toEqual({ type: 'dismiss' });

    const { provider, options } = mockAuth.signInWithOAuth.mock.calls[0][0];
    expect(provider).toBe('google');
    expect(options.skipBrowserRedirect).toBe(true);
    expect(options.redirectTo).toBe('zevivozizu://auth/callback');
    expect(openAuthSession).toHaveBeenCalledWith('http://auth/authorize?x=1', options.redirectTo);
    expect(log).toHaveBeenCalledWith('[Auth] redirectTo:', options.redirectTo);
    expect(log).toHaveBeenCalledWith('[Auth] WebBrowser result:', 'dismiss');
  });

  it.each([
    ['the service reports an error', { data: { url: null }, error: new Error('provider is disabled') }, 'provider is disabled'],
    ['no address comes back', { data: { url: null }, error: null }, 'No OAuth URL returned'],
  ])('fails when %s', async (_name, answer, message) => {
    mockAuth.signInWithOAuth.mockResolvedValue(answer);
    await expect(signInWithGoogle()).rejects.toThrow(message);
    expect(openAuthSession).not.toHaveBeenCalled();
  });

  it.each([
    ['the server confirms', [{ error: null }], [[]]],
    ['the server cannot be reached', [{ error: new Error('Failed to fetch') }, { error: null }], [[], [{ scope: 'local' }]]],
    ['the client throws', [new Error('listener threw'), new Error('again')], [[], [{ scope: 'local' }]]],
  ])('signs out everywhere, or on this device when %s', async (_name, answers, calls) => {
    for (const answer of answers) {
      if (answer instanceof Error) mockAuth.signOut.mockRejectedValueOnce(answer);
      else mockAuth.signOut.mockResolvedValueOnce(answer);
    }
    await expect(signOut()).resolves.toBeUndefined();
    expect(mockAuth.signOut.mock.calls).toEqual(calls);
  });
});
