import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import {
  cancelScheduledNotification,
  dismissShownReminders,
  ensureReminderChannel,
  getNotificationPermission,
  installForegroundPolicy,
  presentTestNotification,
  requestNotificationPermission,
  scheduleNotificationAt,
} from '@/services/notifications';

jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications'),
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => 'native-id'),
  cancelScheduledNotificationAsync: jest.fn(async () => undefined),
  getPresentedNotificationsAsync: jest.fn(async () => []),
  dismissNotificationAsync: jest.fn(async () => undefined),
}));

const mocked = jest.mocked(Notifications);

beforeEach(() => jest.clearAllMocks());

it('presents notifications in front as an alert with sound and no badge', async () => {
  installForegroundPolicy();
  const handler = mocked.setNotificationHandler.mock.calls[0][0];
  await expect(handler?.handleNotification({} as Notifications.Notification)).resolves.toEqual({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  });
});

describe('ensureReminderChannel', () => {
  let os: jest.ReplaceProperty<typeof Platform.OS> | undefined;
  afterEach(() => os?.restore());

  it('creates the "reminders" channel on Android', async () => {
    os = jest.replaceProperty(Platform, 'OS', 'android');
    await ensureReminderChannel();
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('reminders', {
      name: 'Note Reminders',
      importance: Notifications.AndroidImportance.MAX,
      enableVibrate: true,
      vibrationPattern: [0, 250, 250, 250],
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
      bypassDnd: false,
    });
  });

  it('does nothing on iOS', async () => {
    os = jest.replaceProperty(Platform, 'OS', 'ios');
    await ensureReminderChannel();
    expect(mocked.setNotificationChannelAsync).not.toHaveBeenCalled();
  });
});

it.each([
  ['granted', true],
  ['denied', false],
  ['undetermined', false],
])('permission status %s answers %p', async (status, granted) => {
  const response = { status, granted: status === 'granted', canAskAgain: true, expires: 'never' };
  mocked.getPermissionsAsync.mockResolvedValueOnce(response as Notifications.NotificationPermissionsStatus);
  mocked.requestPermissionsAsync.mockResolvedValueOnce(response as Notifications.NotificationPermissionsStatus);
  await expect(getNotificationPermission()).resolves.toBe(granted);
  await expect(requestNotificationPermission()).resolves.toBe(granted);
});

it('schedules a reminder with a date trigger on its channel, and cancels by identifier', async () => {
  const at = new Date('2026-06-15T12:05:00.000Z');
  await expect(
    scheduleNotificationAt({ title: 'T', body: 'B', data: { noteId: 'n1' }, channelId: 'reminders' }, at),
  ).resolves.toBe('native-id');
  expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
    content: { title: 'T', body: 'B', data: { noteId: 'n1' } },
    trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: at, channelId: 'reminders' },
  });

  await cancelScheduledNotification('native-id');
  expect(mocked.cancelScheduledNotificationAsync).toHaveBeenCalledWith('native-id');
});

it.each([
  [3, { type: Notifications.SchedulableTriggerInputTypes.TIME_INTERVAL, seconds: 3 }],
  [0, null],
])('the test notification after %p seconds names no channel and carries no data', async (seconds, trigger) => {
  await presentTestNotification('📝 Tavri Didav', 'Working', seconds);
  expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
    content: { title: '📝 Tavri Didav', body: 'Working' },
    trigger,
  });
});

it('takes the shown reminders of other notes off the tray, leaving the kept ones and the test notification', async () => {
  const shown = (identifier: string, data?: Record<string, unknown>) =>
    ({ request: { identifier, content: { data } } }) as unknown as Notifications.Notification;
  mocked.getPresentedNotificationsAsync.mockResolvedValueOnce([
    shown('ada', { noteId: 'n-ada' }),
    shown('bo', { noteId: 'n-bo' }),
    shown('test'),
  ]);
  await dismissShownReminders((noteId) => noteId === 'n-bo');
  expect(mocked.dismissNotificationAsync.mock.calls).toEqual([['ada']]);
});
