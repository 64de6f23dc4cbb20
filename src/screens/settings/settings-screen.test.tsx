import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Alert, Linking, Platform, StyleSheet } from 'react-native';

import { Colors } from '@/constants/colors';
import { buildSettings } from '@/constants/config';
import { THEME_STORAGE_KEY, ThemeProvider } from '@/stores/theme';
import { dropOutbox } from '@/stores/didav/device/outbox';
import { FakeBackend } from '@/stores/didav/testing/fakes';
import { renderWithProviders, testSession } from '@/test-utils';

import { InfoScreen } from './settings-screen';
import { removeUnsentMessage } from './use-sign-out-and-remove';

jest.mock('@/services/backend', () => ({ supabase: { auth: {} } }));

jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications'),
  requestPermissionsAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => 'test-id'),
}));

const notifications = jest.mocked(Notifications);

let alertSpy: jest.SpyInstance;
let errorSpy: jest.SpyInstance;
beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  alertSpy.mockRestore();
  errorSpy.mockRestore();
});

/** The screen inside the real theme store (so the device store is read and written) and a session. */
function renderSettings(options: Parameters<typeof testSession>[0] | null = {}, signOut = jest.fn(async () => {})) {
  const session = options === null ? null : testSession(options);
  renderWithProviders(
    <ThemeProvider>
      <InfoScreen />
    </ThemeProvider>,
    { session, signOut, didav: { backend: new FakeBackend() } },
  );
  return { signOut };
}

/** The modes whose rows screen readers hear as checked. */
const selectedModes = () =>
  screen.queryAllByRole('radio', { checked: true }).map((row) => String(row.props.testID).replace('theme-option-', ''));

describe('InfoScreen account card', () => {
  it('shows the name, the Google tag, the e-mail and the initial, and signs out at once', async () => {
    const { signOut } = renderSettings({ full_name: 'ada lovelace', email: 'ada@example.com' });
    expect(screen.getByText('ada lovelace')).toBeTruthy();
    expect(screen.getByText('Google')).toBeTruthy();
    expect(screen.getByText('ada@example.com')).toBeTruthy();
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('Tavri Didav')).toBeTruthy();
    expect(screen.getByText('Version 4.0.0')).toBeTruthy();

    fireEvent.press(screen.getByText('Sign Out'));
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a missing full name', 'User', 'U', {}],
    ['an empty full name', '', '', { full_name: '' }],
    ['a name opening outside the basic plane', '𝓐da', '𝓐', { full_name: '𝓐da' }],
    ['a lower-case name', 'émile', 'É', { full_name: 'émile' }],
  ])('with %s shows the name %j and the initial %j', (_, name, initial, metadata) => {
    const session = testSession();
    session.user.user_metadata = metadata;
    renderWithProviders(<InfoScreen />, { session, didav: { backend: new FakeBackend() } });
    const initialText = screen.getByTestId('account-initial');
    expect(screen.queryAllByText(name, { exact: true }).length).toBeGreaterThan(0);
    expect(initialText).toHaveTextContent(initial, { exact: true });
  });

  it('shows the avatar picture instead of the initial when there is one', () => {
    renderSettings({ full_name: 'Ada', avatar_url: 'https://images.example.com/ada.png' });
    expect(screen.getByLabelText('Profile picture of Ada').props.source).toEqual({
      uri: 'https://images.example.com/ada.png',
    });
    expect(screen.queryByTestId('account-initial')).toBeNull();
  });
});

describe('InfoScreen theme rows', () => {
  it.each([
    [null, ['device']],
    ['dark', ['dark']],
    ['light', ['light']],
    ['sepia', []],
  ])('with %j stored marks %j', async (stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem(THEME_STORAGE_KEY, stored);
    renderSettings();
    await waitFor(() => expect(selectedModes()).toEqual(expected));
    for (const mode of ['device', 'light', 'dark']) {
      const mark = screen.getByTestId(`theme-option-${mode}-mark`);
      const palette = stored === 'dark' ? Colors.dark : Colors.light;
      expect(StyleSheet.flatten(mark.props.style).borderColor).toBe(expected.includes(mode) ? palette.tint : palette.icon);
    }
  });

  it('selects Device Default once the mode is stored, from a stored dark', async () => {
    await AsyncStorage.setItem(THEME_STORAGE_KEY, 'dark');
    renderSettings();
    await waitFor(() => expect(selectedModes()).toEqual(['dark']));

    await act(async () => fireEvent.press(screen.getByText('Device Default')));
    expect(selectedModes()).toEqual(['device']);
    expect(await AsyncStorage.getItem(THEME_STORAGE_KEY)).toBe('device');
  });

  it('keeps the previous row when the store refuses the write', async () => {
    renderSettings();
    await waitFor(() => expect(selectedModes()).toEqual(['device']));
    const failure = new Error('disk full');
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(failure);

    await act(async () => fireEvent.press(screen.getByText('Dark')));
    expect(selectedModes()).toEqual(['device']);
    expect(errorSpy).toHaveBeenCalledWith('Error saving theme preference:', failure);
    expect(await AsyncStorage.getItem(THEME_STORAGE_KEY)).toBeNull();
  });
});

describe('InfoScreen notification test', () => {
  const press = () => act(async () => fireEvent.press(screen.getByText('Send test notification')));
  const grant = (status: 'granted' | 'denied') =>
    notifications.requestPermissionsAsync.mockResolvedValue({ status } as Notifications.NotificationPermissionsStatus);

  it('schedules a notification in 3 seconds without channel or data and says so, once per press', async () => {
    grant('granted');
    renderSettings();
    await press();
    await press();

    expect(notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(2);
    expect(notifications.scheduleNotificationAsync).toHaveBeenLastCalledWith({
      content: { title: '📝 Tavri Didav', body: 'Notifications are working! You can set reminders for your notes.' },
      trigger: { type: Notifications.SchedulableTriggerInputTypes.TIME_INTERVAL, seconds: 3 },
    });
    expect(alertSpy).toHaveBeenCalledTimes(2);
    expect(alertSpy).toHaveBeenLastCalledWith('Notification sent!', "You'll receive a test notification in 3 seconds.");
  });

  it('schedules nothing and says why when the permission is denied', async () => {
    grant('denied');
    renderSettings();
    await press();
    expect(notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
    expect(alertSpy).toHaveBeenCalledWith(
      'Permission denied',
      'Enable notifications in your device settings to use this feature.',
    );
  });

  it('announces nothing when the scheduling fails', async () => {
    grant('granted');
    notifications.scheduleNotificationAsync.mockRejectedValueOnce(new Error('no service'));
    renderSettings();
    await press();
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe('InfoScreen links and header', () => {
  it.each([
    ['Use Web Version', buildSettings.webUrl],
    ['Visit the project', buildSettings.developerUrl],
  ])('%s opens %s, and a failing opener shows nothing', async (label, url) => {
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    renderSettings();
    await act(async () => fireEvent.press(screen.getByText(label)));
    expect(open).toHaveBeenCalledWith(url);
    expect(alertSpy).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it('turns the badge to Offline as soon as the connection drops', async () => {
    renderSettings();
    expect(screen.getByText('Synced')).toBeTruthy();
    const listeners = jest.mocked(NetInfo.addEventListener).mock.calls.map(([listener]) => listener);
    await act(async () => listeners.forEach((listener) => listener({ isConnected: false } as never)));
    expect(screen.getByText('Offline')).toBeTruthy();
  });
});

describe('InfoScreen sign-out that removes the data (web)', () => {
  const record = (id: string) => JSON.stringify({ notificationId: id, scheduledTime: '2099-01-01T00:00:00.000Z' });
  const op = (id: string) => ({ type: 'update_note', id, title: 'Edited', content: '', ts: 1 });
  // Two users' records on one browser; only user-1 (signed in) removes theirs.
  const others = {
    'offline_cache_user-2_didav': '[]',
    'offline_queue_user-2': JSON.stringify([op('n9')]),
    'reminders_user-2': '["n2"]',
    reminder_n2: record('notif-2'),
    '@theme_preference': 'dark',
  };
  const own = (unsent: number) => ({
    'offline_cache_user-1_didav': '[]',
    'offline_cache_user-1_categories': '[]',
    'offline_queue_user-1': JSON.stringify(Array.from({ length: unsent }, (_, at) => op(`n${at}`))),
    'offline_queue_damaged_user-1': '[{"type":',
    'reminders_user-1': '["n1"]',
    reminder_n1: record('notif-1'),
    'web_scheduled_notifications_user-1': '[]',
  });
  const stored = async () => Object.fromEntries(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));

  let platform: PropertyDescriptor | undefined;
  beforeEach(async () => {
    // The device's queue is held in memory once read; each test starts from its own seeded records.
    await dropOutbox(AsyncStorage, 'user-1');
    platform = Object.getOwnPropertyDescriptor(Platform, 'OS');
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
  });
  afterEach(() => {
    if (platform) Object.defineProperty(Platform, 'OS', platform);
  });

  /** The screen over a backend that cannot be reached, so the queue stays as seeded. */
  async function renderWithRecords(unsent: number) {
    await AsyncStorage.multiSet(Object.entries({ ...others, ...own(unsent) }));
    const signOut = jest.fn(async () => {});
    const backend = new FakeBackend();
    backend.offline = true;
    renderWithProviders(<InfoScreen />, { session: testSession(), signOut, didav: { backend } });
    return { signOut };
  }

  const press = (text: string) => act(async () => fireEvent.press(screen.getByText(text, { exact: true })));

  it('shows both rows on the web, and only Sign Out on the phone', () => {
    renderSettings();
    expect(screen.getByText('Sign Out')).toBeTruthy();
    expect(screen.getByText('Sign Out and Remove Data')).toBeTruthy();
    screen.unmount();
    Object.defineProperty(Platform, 'OS', { value: 'ios', configurable: true });
    renderSettings();
    expect(screen.getByText('Sign Out')).toBeTruthy();
    expect(screen.queryByText('Sign Out and Remove Data')).toBeNull();
  });

  it("with nothing unsent signs out at once and leaves only other people's records", async () => {
    const { signOut } = await renderWithRecords(0);
    await press('Sign Out and Remove Data');
    await waitFor(async () => expect(await stored()).toEqual(others));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Remove Unsent Changes?')).toBeNull();
  });

  it('with unsent changes asks first; Cancel keeps everything and stays signed in', async () => {
    const { signOut } = await renderWithRecords(2);
    await press('Sign Out and Remove Data');
    expect(screen.getByText('Remove Unsent Changes?')).toBeTruthy();
    expect(
      screen.getByText('2 changes made on this device have not reached your account yet. They will be lost.'),
    ).toBeTruthy();
    const buttons = within(screen.getByTestId('dialog-buttons'));
    expect(buttons.getAllByRole('button')).toHaveLength(2);
    expect(buttons.getByText('Cancel')).toBeTruthy();
    expect(buttons.getByText('Remove')).toBeTruthy();

    await press('Cancel');
    expect(screen.queryByText('Remove Unsent Changes?')).toBeNull();
    expect(signOut).not.toHaveBeenCalled();
    expect(await stored()).toMatchObject({ ...others, ...own(2) });
  });

  it('with unsent changes removes them, and the rest of the account, on Remove', async () => {
    const { signOut } = await renderWithRecords(1);
    await press('Sign Out and Remove Data');
    expect(screen.getByText(/^1 change made on this device has not/)).toBeTruthy();
    const remove = screen.getByText('Remove', { exact: true });
    expect(StyleSheet.flatten(remove.props.style).color).toBe('#ff3b30');

    await press('Remove');
    expect(screen.queryByText('Remove Unsent Changes?')).toBeNull();
    await waitFor(async () => expect(await stored()).toEqual(others));
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

it.each([
  [1, '1 change made on this device has not reached your account yet. It will be lost.'],
  [2, '2 changes made on this device have not reached your account yet. They will be lost.'],
  [1200, '1,200 changes made on this device have not reached your account yet. They will be lost.'],
])('the unsent changes are counted in words: %i', (count, message) => {
  expect(removeUnsentMessage(count)).toBe(message);
});
