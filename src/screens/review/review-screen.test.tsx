import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { renderRouter } from 'expo-router/testing-library';

import { HomeScreen } from '@/screens/home/home-screen';
import type { Refusal } from '@/stores/didav';
import { FakeBackend, FakeReminders, MemoryStorage, RecordingLogger } from '@/stores/didav/testing/fakes';
import { Providers, testSession } from '@/test-utils';

import { retriesText, whatWasRefused, withHeld } from './refusal-summary';
import { ReviewScreen } from './review-screen';

jest.mock('@/services/backend', () => ({
  didavBackend: {},
  supabase: { auth: {} },
  fetchDailyQuote: () => Promise.resolve({ data: null, error: { message: 'none' } }),
}));
// The clipboard is a native module: only its boundary is faked.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const USER = 'user-1';

const refusals: Refusal[] = [
  {
    id: 'note:local-1:1',
    kind: 'note',
    itemId: 'local-1',
    label: 'Plan',
    text: 'Plan\n\nsteps',
    reason: 'The server did not allow this change to the note for your account.',
    error: { message: 'rls', code: '42501', status: 403 },
    ops: [{ type: 'add_note', localId: 'local-1', title: 'Plan', content: 'steps', categoryId: null, userId: USER, ts: 1, ref: 'r-1' }],
    at: 1,
  },
  {
    id: 'category:c-1:2',
    kind: 'category',
    itemId: 'c-1',
    label: 'Renamed',
    text: 'Renamed',
    reason: 'The server did not accept what the category holds.',
    error: { message: 'check', code: '23514', status: 400 },
    ops: [{ type: 'update_category', id: 'c-1', name: 'Renamed', icon: 'work', ts: 2 }],
    at: 2,
  },
];

async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 20; turn += 1) {
      jest.advanceTimersByTime(20);
      await Promise.resolve();
    }
  });
}

async function renderApp(stored: Refusal[]) {
  const backend = new FakeBackend();
  backend.categories.push({ id: 'c-1', user_id: USER, name: 'Work', icon: 'work', sort_order: 0, created_at: '2026-01-01T00:00:00.000Z' });
  const storage = new MemoryStorage();
  storage.data.set(`refused_changes_${USER}`, JSON.stringify(stored));
  const deps = { backend, storage, reminders: new FakeReminders(storage), logger: new RecordingLogger(), now: () => Date.now() };
  renderRouter(
    { index: HomeScreen, 'review-changes': ReviewScreen },
    {
      initialUrl: '/',
      wrapper: ({ children }) => (
        <Providers session={testSession()} didav={deps}>
          {children}
        </Providers>
      ),
    },
  );
  await settle();
  return { backend, storage };
}

const entry = (id: string) => screen.getByTestId(`refusal-${id}`);

describe('refused changes', () => {
  it('shows no line on Home while nothing was refused', async () => {
    await renderApp([]);
    expect(screen.queryByText(/Some changes could not be saved/)).toBeNull();
  });

  it('leads from Home to the review, where each entry can be copied, tried again or discarded', async () => {
    const { backend, storage } = await renderApp(refusals);
    expect(screen.getByTestId('refusal-notice')).toHaveTextContent(/Some changes could not be saved\. Review$/);
    fireEvent.press(screen.getByText('Review'));
    await settle();
    expect(screen).toHavePathname('/review-changes');
    expect(within(entry('note:local-1:1')).getByText('A new note')).toBeTruthy();
    expect(within(entry('note:local-1:1')).getByText(refusals[0].reason)).toBeTruthy();
    expect(within(entry('category:c-1:2')).getByText('Changes to a category')).toBeTruthy();

    fireEvent.press(within(entry('note:local-1:1')).getByText('Copy text'));
    await settle();
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('Plan\n\nsteps');
    expect(screen.getByText('The text is on the clipboard.')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));

    fireEvent.press(within(entry('category:c-1:2')).getByText('Discard'));
    expect(screen.getByText('"Renamed" will not be saved. This cannot be undone.')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('dialog-buttons')).getByText('Discard'));
    await settle();
    expect(screen.queryByTestId('refusal-category:c-1:2')).toBeNull();
    expect(backend.callsOf('updateCategory')).toEqual([]);

    fireEvent.press(within(entry('note:local-1:1')).getByText('Try again'));
    await settle();
    expect(backend.notes).toMatchObject([{ title: 'Plan', content: 'steps' }]);
    expect(screen.getByText('Nothing to review')).toBeTruthy();
    expect(JSON.parse(storage.data.get(`refused_changes_${USER}`) ?? '')).toEqual([]);
  });
});

describe('whatWasRefused', () => {
  it.each([
    { kind: 'note' as const, type: 'add_note', said: 'A new note' },
    { kind: 'note' as const, type: 'update_note', said: 'Changes to a note' },
    { kind: 'note' as const, type: 'delete_note', said: 'Deleting a note' },
    { kind: 'category' as const, type: 'add_category', said: 'A new category' },
    { kind: 'category' as const, type: 'delete_category', said: 'Deleting a category' },
  ])('$type: $said', ({ kind, type, said }) => {
    expect(whatWasRefused({ kind, ops: [{ type } as Refusal['ops'][number]] })).toBe(said);
  });
});

describe('the list while an entry is tried again', () => {
  const entry = (id: string, retries?: number) => ({ id, retries }) as Refusal;
  const [a, b, c] = [entry('a'), entry('b'), entry('c')];

  it.each([
    ['nothing held', [a, b, c], [], [['a', false], ['b', false], ['c', false]]],
    ['the one held stays in its place while it is out of the record', [a, c], [{ refusal: b, index: 1 }], [['a', false], ['b', true], ['c', false]]],
    ['two held, the first and the last', [b], [{ refusal: c, index: 2 }, { refusal: a, index: 0 }], [['a', true], ['b', false], ['c', true]]],
    ['refused again, it is back in the record and no longer held', [a, entry('b', 1), c], [{ refusal: b, index: 1 }], [['a', false], ['b', false], ['c', false]]],
  ] as const)('%s', (_case, refusals, held, shown) => {
    expect(withHeld(refusals, held).map(({ refusal, trying }) => [refusal.id, trying])).toEqual(shown);
  });

  it.each([
    [undefined, null],
    [1, 'Tried again, and refused again.'],
    [3, 'Tried again 3 times, and refused each time.'],
  ])('after %p refused tries it says %p', (retries, text) => {
    expect(retriesText(retries)).toBe(text);
  });
});
