import AsyncStorage from '@react-native-async-storage/async-storage';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { RefreshControl, Text } from 'react-native';

import { cancelScheduledNotification } from '@/services/notifications';
import { setReminderUser } from '@/services/reminders';
import { FakeBackend, FakeReminders, MemoryStorage } from '@/stores/didav/testing/fakes';
import { Providers, storeReminder, testSession } from '@/test-utils';

import { RemindersScreen } from './reminders-screen';

jest.mock('@/services/backend', () => ({ supabase: { auth: {} }, didavBackend: {} }));
// The device's notification service is the boundary; the reminder records are the real ones.
jest.mock('@/services/notifications', () => ({
  REMINDER_CHANNEL_ID: 'reminders',
  scheduleNotificationAt: jest.fn(),
  cancelScheduledNotification: jest.fn(async () => undefined),
  setNotificationUser: jest.fn(),
  dismissShownReminders: jest.fn(async () => undefined),
}));

const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

function noteRow(id: string, title: string, content: string) {
  const at = '2026-03-01T00:00:00.000Z';
  return { id, user_id: 'user-1', title, content, category_id: null, created_at: at, updated_at: at };
}

async function seedReminder(noteId: string, aheadMs: number) {
  const record = { notificationId: `notif-${noteId}`, scheduledTime: new Date(NOW + aheadMs).toISOString() };
  await storeReminder(noteId, record);
}

function Editor() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`Editor for ${id}`}</Text>;
}

async function renderReminders() {
  const backend = new FakeBackend();
  backend.notes.push(
    noteRow('n-shop', 'Shopping', '<p>Milk</p>\n<p>Bread</p>'),
    noteRow('n-tags', 'Only tags', '<p></p>\n<br>\n'),
    noteRow('n-call', 'Call Ada', 'About the engine'),
  );
  const storage = new MemoryStorage();
  const didav = { backend, storage, reminders: new FakeReminders(storage), now: () => NOW };
  const result = renderRouter(
    {
      _layout: () => (
        <Providers session={testSession()} didav={didav}>
          <Stack screenOptions={{ headerShown: false }} />
        </Providers>
      ),
      '(tabs)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
      '(tabs)/reminders': RemindersScreen,
      '(tabs)/index': () => <Text>Home tab</Text>,
      'note-editor': Editor,
    },
    { initialUrl: '/reminders' },
  );
  await settle();
  return result;
}

/** Lets the note load and the reminder listing finish. */
async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 5; turn += 1) await jest.advanceTimersByTimeAsync(10);
  });
}

const cards = () => screen.queryAllByTestId('reminder-card');
const cardTexts = (card: ReturnType<typeof cards>[number]) =>
  ['reminder-title', 'reminder-preview', 'reminder-moment', 'reminder-countdown'].map(
    (part) => within(card).getByTestId(part).props.children,
  );

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  await AsyncStorage.clear();
  await setReminderUser('user-1');
  jest.mocked(cancelScheduledNotification).mockClear();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('RemindersScreen list', () => {
  it('shows every reminder still ahead, earliest first, with its note, moment and countdown', async () => {
    await seedReminder('n-call', 2 * HOUR + 5 * MINUTE);
    await seedReminder('n-gone', 30_000);
    await seedReminder('n-tags', 3 * 24 * HOUR);
    await seedReminder('n-shop', 45 * MINUTE);
    await seedReminder('n-passed', -MINUTE);
    await AsyncStorage.setItem('draft_reminder_x', 'not a reminder');

    await renderReminders();

    // The writing of the time follows the device's locale and zone; the words around it do not.
    const today = expect.stringMatching(/^Today at \S/);
    const dated = expect.stringMatching(/^(?!Today|Tomorrow).+ at \S/);
    expect(cards().map(cardTexts)).toEqual([
      ['Untitled Note', 'No content', today, 'in 0 minutes'],
      ['Shopping', 'Milk Bread', today, 'in 45 minutes'],
      ['Call Ada', 'About the engine', today, 'in 2hours 5minutes'],
      ['Only tags', 'No content', dated, 'in 3days'],
    ]);
    expect(within(screen.getByTestId('reminder-count')).getByText('4')).toBeOnTheScreen();
    // The passed record is cleared on the way; the unrelated key stays.
    expect(await AsyncStorage.getItem('reminder_n-passed')).toBeNull();
    expect(await AsyncStorage.getItem('draft_reminder_x')).toBe('not a reminder');
  });

  it('shows the empty state and no count without reminders', async () => {
    await renderReminders();
    expect(screen.getByText('No upcoming reminders')).toBeOnTheScreen();
    expect(screen.getByText('Open a note and tap the bell icon to set a reminder.')).toBeOnTheScreen();
    expect(screen.queryByTestId('reminder-count')).toBeNull();
    expect(screen.getByText('Synced')).toBeOnTheScreen();
  });

  it('opens the note of a tapped card, also one whose note is gone, and reloads on coming back', async () => {
    await seedReminder('n-gone', 10 * MINUTE);
    const { getPathname, getSearchParams } = await renderReminders();

    fireEvent.press(within(cards()[0]).getByText('Untitled Note'));
    expect(await screen.findByText('Editor for n-gone')).toBeOnTheScreen();
    expect(getPathname()).toBe('/note-editor');
    expect(getSearchParams()).toEqual({ id: 'n-gone' });

    // Set in the editor meanwhile; the list shows it once the tab has focus again.
    await seedReminder('n-shop', 5 * MINUTE);
    act(() => router.back());
    await settle();
    expect(cards().map((card) => cardTexts(card)[0])).toEqual(['Shopping', 'Untitled Note']);
  });

  it('reloads on a pull and ends the refresh even when the listing fails', async () => {
    await renderReminders();
    await seedReminder('n-call', HOUR);
    const refresh = screen.UNSAFE_getByType(RefreshControl);
    await act(async () => refresh.props.onRefresh());
    expect(cards().map((card) => cardTexts(card)[0])).toEqual(['Call Ada']);

    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage gone'));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(cards()).toHaveLength(1);
  });
});

describe('disabling a reminder', () => {
  it('keeps it on Keep; on Disable cancels the notification, forgets the record and lists the rest', async () => {
    await seedReminder('n-shop', 20 * MINUTE);
    await seedReminder('n-call', 40 * MINUTE);
    await renderReminders();

    fireEvent.press(screen.getByLabelText('Disable reminder for Shopping'));
    expect(screen.getByText('Disable Reminder?')).toBeOnTheScreen();
    expect(screen.getByText('Remove reminder for "Shopping"?')).toBeOnTheScreen();
    // The bell does not open the note.
    expect(screen.queryByText(/Editor for/)).toBeNull();

    fireEvent.press(screen.getByText('Keep'));
    expect(screen.queryByText('Disable Reminder?')).toBeNull();
    expect(cards()).toHaveLength(2);
    expect(cancelScheduledNotification).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Disable reminder for Shopping'));
    await act(async () => fireEvent.press(screen.getByText('Disable')));
    await settle();
    expect(screen.queryByText('Disable Reminder?')).toBeNull();
    expect(cancelScheduledNotification).toHaveBeenCalledWith('notif-n-shop');
    expect(await AsyncStorage.getItem('reminder_n-shop')).toBeNull();
    expect(cards().map((card) => cardTexts(card)[0])).toEqual(['Call Ada']);
    expect(within(screen.getByTestId('reminder-count')).getByText('1')).toBeOnTheScreen();
  });

  it('asks about "this note" when the note is gone, and shows the empty state after the last one', async () => {
    await seedReminder('n-gone', 20 * MINUTE);
    await renderReminders();

    fireEvent.press(screen.getByLabelText('Disable reminder for Untitled Note'));
    expect(screen.getByText('Remove reminder for "this note"?')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Disable')));
    await settle();

    expect(cards()).toHaveLength(0);
    expect(screen.queryByTestId('reminder-count')).toBeNull();
    expect(screen.getByText('No upcoming reminders')).toBeOnTheScreen();
  });

  it('leaves the list as it was when the record cannot be removed', async () => {
    await seedReminder('n-shop', 20 * MINUTE);
    await renderReminders();
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('disk full'));

    fireEvent.press(screen.getByLabelText('Disable reminder for Shopping'));
    await act(async () => fireEvent.press(screen.getByText('Disable')));
    await settle();

    expect(screen.queryByText('Disable Reminder?')).toBeNull();
    expect(cards()).toHaveLength(1);
  });
});
