import { Slot, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { AuthCallback } from '@/screens/auth/auth-callback';
import { AuthProvider, useAuth } from '@/stores/auth';
import { StaticThemeProvider } from '@/stores/theme';

import { ModalScreen } from './modal-screen';
import { RootLayoutNav, gateTarget, unstable_settings } from './root-layout-nav';

type Listener = (event: string, session: unknown) => void;

const mockAuth = {
  storageKey: 'sb-127-auth-token',
  getSession: jest.fn(),
  onAuthStateChange: jest.fn(),
  exchangeCodeForSession: jest.fn(),
  signOut: jest.fn(),
};

// A getter, because the factory runs before this file's constants are set.
jest.mock('@/services/backend', () => ({
  supabase: {
    get auth() {
      return mockAuth;
    },
  },
}));

let listener: Listener;
let resolveRestore: (session: unknown) => void;
const signedIn = { access_token: 'a', refresh_token: 'r', expires_at: 1, user: { id: 'u1', email: 'me@x.io' } };

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  mockAuth.getSession.mockReturnValue(
    new Promise((resolve) => {
      resolveRestore = (session) => resolve({ data: { session }, error: null });
    }),
  );
  mockAuth.onAuthStateChange.mockImplementation((cb: Listener) => {
    listener = cb;
    return { data: { subscription: { unsubscribe: jest.fn() } } };
  });
  // Signing out is reported back through the subscription, as the backend client does.
  mockAuth.signOut.mockImplementation(async () => listener('SIGNED_OUT', null));
});

afterEach(() => jest.restoreAllMocks());

function SettingsTab() {
  const { signOut } = useAuth();
  return (
    <Pressable onPress={() => void signOut()}>
      <Text>Sign Out</Text>
    </Pressable>
  );
}

const routes = {
  _layout: {
    default: () => (
      <StaticThemeProvider>
        <AuthProvider>
          <RootLayoutNav />
        </AuthProvider>
      </StaticThemeProvider>
    ),
    unstable_settings,
  },
  '(tabs)/_layout': Slot,
  '(tabs)/index': () => <Text>Home tab</Text>,
  '(tabs)/settings': SettingsTab,
  'auth/index': () => <Text>Sign-in screen</Text>,
  'auth/callback': AuthCallback,
  'note-editor': () => <Text>Editor</Text>,
  modal: ModalScreen,
};

async function start(initialUrl: string, session: unknown) {
  renderRouter(routes, { initialUrl });
  // Nothing of any route is drawn while the restore is pending.
  expect(screen.queryByText(/tab|screen|Editor|Modal|Sign Out/)).toBeNull();
  expect(screen.queryByTestId('auth-callback-spinner')).toBeNull();
  await act(async () => resolveRestore(session));
}

describe('the navigation gate', () => {
  it.each([
    [false, undefined, '/auth'],
    [false, '(tabs)', '/auth'],
    [false, 'note-editor', '/auth'],
    [false, 'auth', null],
    [true, 'auth', '/(tabs)'],
    [true, '(tabs)', null],
    [true, 'modal', null],
  ])('signed in %s on "%s" goes to %s', (signedInNow, segment, target) => {
    expect(gateTarget(signedInNow, segment)).toBe(target);
  });

  it('draws nothing until the restore answers, then sends a signed-out start to the sign-in screen', async () => {
    await start('/', null);
    expect(screen).toHavePathname('/auth');
    expect(screen.getByText('Sign-in screen')).toBeTruthy();
  });

  it('leaves a signed-in start on the Home tab', async () => {
    await start('/', signedIn);
    expect(screen).toHavePathname('/');
    expect(screen.getByText('Home tab')).toBeTruthy();
  });

  it('keeps a signed-out user on the callback route and moves on once the exchange brings a session', async () => {
    mockAuth.exchangeCodeForSession.mockImplementation(async () => {
      listener('SIGNED_IN', signedIn);
      return { data: {}, error: null };
    });
    await start('/auth/callback?code=abc', null);
    expect(mockAuth.exchangeCodeForSession).toHaveBeenCalledWith('abc');
    expect(screen).toHavePathname('/');
    expect(screen.getByText('Home tab')).toBeTruthy();
  });

  it('sends a signed-out user on a callback address without a code back to the sign-in screen, and keeps them there', async () => {
    await start('/auth/callback', null);
    expect(screen).toHavePathname('/auth');
    expect(screen.getByText('Sign-in screen')).toBeTruthy();
    expect(mockAuth.exchangeCodeForSession).not.toHaveBeenCalled();
  });

  it('stays on the callback route while the exchange is pending', async () => {
    mockAuth.exchangeCodeForSession.mockReturnValue(new Promise(() => {}));
    await start('/auth/callback?code=abc', null);
    expect(screen).toHavePathname('/auth/callback');
  });

  it('sends the user to the sign-in screen when signing out from a tab', async () => {
    await start('/settings', signedIn);
    expect(screen).toHavePathname('/settings');
    await act(async () => fireEvent.press(screen.getByText('Sign Out')));
    expect(mockAuth.signOut).toHaveBeenCalled();
    expect(screen).toHavePathname('/auth');
  });

  it('sends a user whose session is dropped in the editor to the sign-in screen', async () => {
    await start('/note-editor', signedIn);
    expect(screen).toHavePathname('/note-editor');
    act(() => listener('SIGNED_OUT', null));
    expect(screen).toHavePathname('/auth');
  });

  it('does not run on navigation alone, only on the next session change', async () => {
    await start('/', signedIn);
    // A signed-in user opening the sign-in screen by itself is left there...
    act(() => router.push('/auth'));
    expect(screen).toHavePathname('/auth');
    // ...until the session changes, when the rules apply to the route shown at that moment.
    act(() => listener('TOKEN_REFRESHED', { ...signedIn, access_token: 'b' }));
    expect(screen).toHavePathname('/');
  });

  it('closes the modal opened by its address back to the Home tab beneath it', async () => {
    await start('/modal', signedIn);
    expect(screen.getByText('This is a modal')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Go to home screen')));
    expect(screen).toHavePathname('/');
    expect(screen.getByText('Home tab')).toBeTruthy();
  });
});
