import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';
import { Slot, router, useLocalSearchParams } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import { StaticAuthProvider } from '@/stores/auth';
import { DidavProvider, type Note } from '@/stores/didav';
import { createHarness } from '@/stores/didav/testing/fakes';
import { testSession } from '@/test-utils';

import { NotificationTaps, resolveTappedNote } from './use-notification-taps';

jest.mock('@/services/backend', () => ({ supabase: { auth: {} }, didavBackend: {} }));

jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications'),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponse: jest.fn(),
  clearLastNotificationResponse: jest.fn(),
}));

const notifications = jest.mocked(Notifications);

/** A response as the service reports a tap on a notification. */
function response(
  data: Record<string, unknown>,
  identifier = 'notif-1',
  actionIdentifier = Notifications.DEFAULT_ACTION_IDENTIFIER,
): Notifications.NotificationResponse {
  return {
    actionIdentifier,
    notification: {
      date: 0,
      request: { identifier, content: { title: '📝 Tavri Didav Reminder', body: 'Buy milk', data }, trigger: null },
    },
  } as unknown as Notifications.NotificationResponse;
}

// The session as the test sets it: the layout redraws when it changes.
let auth = { signedIn: true, isLoading: false };
const authListeners = new Set<() => void>();
function setAuth(next: Partial<typeof auth>) {
  auth = { ...auth, ...next };
  authListeners.forEach((listener) => listener());
}
const session = testSession({ id: 'user-1' });

function row(id: string, title: string) {
  const at = '2026-06-01T12:00:00.000Z';
  return { id, title, content: '', category_id: null, created_at: at, updated_at: at, user_id: 'user-1' };
}

let harness: ReturnType<typeof createHarness>;
let tapListener: (response: Notifications.NotificationResponse) => void;

function TestLayout() {
  const state = useSyncExternalStore(
    (listener) => {
      authListeners.add(listener);
      return () => authListeners.delete(listener);
    },
    () => auth,
  );
  const current = state.signedIn ? session : null;
  return (
    <StaticAuthProvider session={current} isLoading={state.isLoading}>
      <DidavProvider user={current?.user ?? null} deps={harness.deps}>
        <Slot />
        <NotificationTaps />
      </DidavProvider>
    </StaticAuthProvider>
  );
}

function Editor() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>Editor for {id}</Text>;
}

const routes = { _layout: TestLayout, index: () => <Text>Home tab</Text>, 'note-editor': Editor };

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  auth = { signedIn: true, isLoading: false };
  harness = createHarness();
  harness.backend.notes.push(row('n-1', 'Buy milk'), row('n-9', 'Call the bank'));
  notifications.getLastNotificationResponse.mockReturnValue(null);
  notifications.addNotificationResponseReceivedListener.mockImplementation((listener) => {
    tapListener = listener;
    return { remove: jest.fn() };
  });
});

describe('tapping a reminder while the app runs', () => {
  it('opens the tapped note in the editor', async () => {
    renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByText('Home tab')).toBeTruthy();

    await act(async () => tapListener(response({ noteId: 'n-1' })));
    expect(await screen.findByText('Editor for n-1')).toBeTruthy();
    expect(screen).toHavePathname('/note-editor');
  });

  it.each([
    ['a notification without a note (the test notification)', response({})],
    ['an action other than the tap itself', response({ noteId: 'n-1' }, 'notif-1', 'snooze')],
  ])('ignores %s', async (_, ignored) => {
    renderRouter(routes, { initialUrl: '/' });
    await act(async () => tapListener(ignored));
    expect(screen.getByText('Home tab')).toBeTruthy();
    expect(screen).toHavePathname('/');
  });
});

describe('a tap that launched the app', () => {
  it('waits for the session restore, then opens the note once, and is taken from the service', async () => {
    notifications.getLastNotificationResponse.mockReturnValue(response({ noteId: 'n-9' }, 'notif-9'));
    setAuth({ isLoading: true });
    renderRouter(routes, { initialUrl: '/' });
    const push = jest.spyOn(router, 'push');
    expect(screen.queryByText(/Editor/)).toBeNull();
    expect(notifications.clearLastNotificationResponse).toHaveBeenCalledTimes(1);

    await act(async () => setAuth({ isLoading: false }));
    expect(await screen.findByText('Editor for n-9')).toBeTruthy();
    // The same tap may also reach the listener; it is opened only once.
    await act(async () => tapListener(response({ noteId: 'n-9' }, 'notif-9')));
    expect(push).toHaveBeenCalledTimes(1);
    push.mockRestore();
  });

  it('is dropped when nobody is signed in', async () => {
    notifications.getLastNotificationResponse.mockReturnValue(response({ noteId: 'n-1' }));
    setAuth({ signedIn: false, isLoading: true });
    renderRouter(routes, { initialUrl: '/' });
    await act(async () => setAuth({ isLoading: false }));
    await act(async () => setAuth({ signedIn: true }));
    expect(screen.getByText('Home tab')).toBeTruthy();
    expect(screen).toHavePathname('/');
  });

  it('finds a note whose temporary id was replaced before this start, through its moved reminder record', async () => {
    await AsyncStorage.setItem(
      'reminder_n-9',
      JSON.stringify({ notificationId: 'notif-7', scheduledTime: '2026-06-01T12:00:00.000Z' }),
    );
    notifications.getLastNotificationResponse.mockReturnValue(response({ noteId: 'local-1780000000000' }, 'notif-7'));
    renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByText('Editor for n-9')).toBeTruthy();
  });
});

describe('resolveTappedNote', () => {
  const note = (id: string) => ({ id }) as Note;

  it.each([
    ['a note the store knows', { 'n-1': 'n-1' }, 'n-1', 'n-1'],
    ['a temporary id the store has mapped', { 'local-5': 'n-5' }, 'local-5', 'n-5'],
    ['an id nothing knows, which is opened as it is', {}, 'gone-1', 'gone-1'],
  ])('answers for %s', async (_, known: Record<string, string>, tapped, expected) => {
    const getNote = (id: string) => (known[id] ? note(known[id]) : undefined);
    await expect(resolveTappedNote({ noteId: tapped, notificationId: 'x' }, getNote)).resolves.toBe(expected);
  });

  it('skips damaged reminder records', async () => {
    await AsyncStorage.multiSet([
      ['reminder_bad', '{not json'],
      ['reminder_n-2', JSON.stringify({ notificationId: 'notif-2', scheduledTime: '2026-06-01T12:00:00.000Z' })],
    ]);
    await expect(resolveTappedNote({ noteId: 'local-2', notificationId: 'notif-2' }, () => undefined)).resolves.toBe('n-2');
  });
});
