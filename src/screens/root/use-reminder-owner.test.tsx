import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, waitFor } from '@testing-library/react-native';

import { StaticAuthProvider, type Session } from '@/stores/auth';
import { DidavProvider } from '@/stores/didav';
import { FakeBackend, FakeReminders, MemoryStorage } from '@/stores/didav/testing/fakes';
import { storeReminder, testSession } from '@/test-utils';

import { ReminderOwner } from './use-reminder-owner';

jest.mock('@/services/backend', () => ({ supabase: { auth: {} }, didavBackend: {} }));

type Scheduled = { content: { body: string; data?: { noteId?: string } }; at: Date };

// The device's notification service, remembering what is scheduled; the reminder records are real.
jest.mock('@/services/notifications', () => {
  const scheduled = new Map<string, unknown>();
  let next = 0;
  return {
    REMINDER_CHANNEL_ID: 'reminders',
    scheduled,
    scheduleNotificationAt: jest.fn(async (content: unknown, at: Date) => {
      next += 1;
      scheduled.set(`new-${next}`, { content, at });
      return `new-${next}`;
    }),
    cancelScheduledNotification: jest.fn(async (id: string) => void scheduled.delete(id)),
    scheduledNotificationIds: jest.fn(async () => new Set(scheduled.keys())),
    setNotificationUser: jest.fn(),
    dismissShownReminders: jest.fn(async () => undefined),
  };
});

const service = jest.requireMock('@/services/notifications') as { scheduled: Map<string, Scheduled> };

const HOUR = 3_600_000;
const at = (offset: number) => new Date(Date.now() + offset).toISOString();

function App({ session, restoring }: { session: Session | null; restoring: boolean }) {
  return (
    <StaticAuthProvider session={session} isLoading={restoring}>
      <DidavProvider user={restoring ? null : (session?.user ?? null)} deps={deps}>
        <ReminderOwner />
      </DidavProvider>
    </StaticAuthProvider>
  );
}

let deps: { backend: FakeBackend; storage: MemoryStorage; reminders: FakeReminders };

beforeEach(async () => {
  await AsyncStorage.clear();
  service.scheduled.clear();
  const backend = new FakeBackend();
  const stamp = '2026-03-01T00:00:00.000Z';
  backend.notes.push({
    id: 'n-ada',
    user_id: 'user-1',
    title: 'Water the plants',
    content: '',
    category_id: null,
    created_at: stamp,
    updated_at: stamp,
  });
  const storage = new MemoryStorage();
  deps = { backend, storage, reminders: new FakeReminders(storage) };
});

it("arms the signed-in user's reminders once the restore and the load have answered, and silences them at sign-out", async () => {
  // Ada's reminder was cancelled when she signed out; Bo's is still scheduled from his session.
  await storeReminder('n-ada', { notificationId: 'cancelled', scheduledTime: at(HOUR) }, 'user-1');
  await storeReminder('n-bo', { notificationId: 'bo-waiting', scheduledTime: at(HOUR) }, 'user-2');
  service.scheduled.set('bo-waiting', { content: { body: 'Bo' }, at: new Date() });
  const ada = testSession({ id: 'user-1' });

  const { rerender } = render(<App session={ada} restoring />);
  // Nobody is known before the restore answers: nothing is cancelled or armed yet.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect([...service.scheduled.keys()]).toEqual(['bo-waiting']);

  rerender(<App session={ada} restoring={false} />);
  await waitFor(() => expect([...service.scheduled.values()].map((n) => n.content.body)).toEqual(['Water the plants']));
  const record = JSON.parse((await AsyncStorage.getItem('reminder_n-ada'))!);
  expect(service.scheduled.get(record.notificationId)?.content.data).toEqual({ noteId: 'n-ada' });

  rerender(<App session={null} restoring={false} />);
  await waitFor(() => expect(service.scheduled.size).toBe(0));
  expect(await AsyncStorage.getItem('reminder_n-ada')).not.toBeNull();
  expect(await AsyncStorage.getItem('reminder_n-bo')).not.toBeNull();
});
