import { useFonts } from 'expo-font';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { Text } from 'react-native';

import { ensureReminderChannel, installForegroundPolicy } from '@/services/notifications';

import { RootLayout } from './root-layout';

const mockAuth = {
  getSession: jest.fn(),
  onAuthStateChange: jest.fn(() => ({ data: { subscription: { unsubscribe: jest.fn() } } })),
};

// A getter, because the factory runs before this file's constants are set.
jest.mock('@/services/backend', () => ({
  supabase: {
    get auth() {
      return mockAuth;
    },
  },
  didavBackend: {},
}));
jest.mock('@/services/notifications', () => ({
  installForegroundPolicy: jest.fn(),
  ensureReminderChannel: jest.fn(() => Promise.reject(new Error('no channels here'))),
  addNotificationTapListener: jest.fn(() => () => {}),
  takeLaunchNotificationTap: jest.fn(async () => null),
  setNotificationUser: jest.fn(),
  dismissShownReminders: jest.fn(async () => undefined),
  scheduledNotificationIds: jest.fn(async () => new Set()),
  cancelScheduledNotification: jest.fn(async () => undefined),
}));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve()),
  hideAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), useFonts: jest.fn() }));

const fonts = useFonts as jest.Mock;
let resolveRestore: () => void;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The route table here is smaller than the stack the navigator declares.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  (SplashScreen.hideAsync as jest.Mock).mockClear();
  mockAuth.getSession.mockReturnValue(
    new Promise((resolve) => {
      resolveRestore = () => resolve({ data: { session: null }, error: null });
    }),
  );
});

afterEach(() => jest.restoreAllMocks());

const routes = {
  _layout: RootLayout,
  '(tabs)/index': () => <Text>Home tab</Text>,
  'auth/index': () => <Text>Sign-in screen</Text>,
};

it('runs the load-time set-up once, before anything is drawn, and survives its failures', () => {
  expect(installForegroundPolicy).toHaveBeenCalledTimes(1);
  expect(ensureReminderChannel).toHaveBeenCalledTimes(1);
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
});

it('draws nothing and keeps the splash up while the fonts load', () => {
  fonts.mockReturnValue([false, null]);
  renderRouter(routes, { initialUrl: '/' });
  expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
  expect(mockAuth.getSession).not.toHaveBeenCalled();
  expect(screen.queryByText(/tab|screen/)).toBeNull();
});

it.each([
  ['loaded', [true, null]],
  ['failed', [false, new Error('font missing')]],
])('hides the splash once the fonts have %s and starts the stores', async (_name, state) => {
  fonts.mockReturnValue(state);
  renderRouter(routes, { initialUrl: '/' });
  expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  // The session restore runs, and nothing is drawn until it answers.
  expect(mockAuth.getSession).toHaveBeenCalled();
  expect(screen.queryByText(/tab|screen/)).toBeNull();

  await act(async () => resolveRestore());
  expect(screen).toHavePathname('/auth');
  expect(screen.getByText('Sign-in screen')).toBeTruthy();
});
