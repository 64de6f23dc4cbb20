import NetInfo from '@react-native-community/netinfo';
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { AppState, Text } from 'react-native';

import { DidavProvider, useDidav, type DidavContextValue } from './didav-provider';
import { FakeBackend, FakeReminders, MemoryStorage, RecordingLogger } from './testing/fakes';
import { useNetworkStatus } from './use-network-status';

// The real client cannot be made under jest (no WebSocket); the provider is given fakes instead.
jest.mock('@/services/backend', () => ({ didavBackend: {} }));
jest.mock('@/services/reminders', () => ({ cancelReminder: jest.fn(), moveReminder: jest.fn() }));

type Listener = (report: { isConnected: boolean | null }) => void;
const netInfo = NetInfo as unknown as { addEventListener: jest.Mock };

function listenAll(): { report(isConnected: boolean | null): void; unsubscribes: jest.Mock[] } {
  const listeners: Listener[] = [];
  const unsubscribes: jest.Mock[] = [];
  netInfo.addEventListener.mockImplementation((listener: Listener) => {
    listeners.push(listener);
    const unsubscribe = jest.fn(() => listeners.splice(listeners.indexOf(listener), 1));
    unsubscribes.push(unsubscribe);
    return unsubscribe;
  });
  return { report: (isConnected) => act(() => [...listeners].forEach((listener) => listener({ isConnected }))), unsubscribes };
}

function makeDeps() {
  const storage = new MemoryStorage();
  const backend = new FakeBackend();
  for (const [id, user] of [
    ['n-a', 'alice'],
    ['n-b', 'bob'],
  ]) {
    backend.notes.push({
      id,
      user_id: user,
      title: `${user}'s note`,
      content: '',
      category_id: null,
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
    });
  }
  return { storage, backend, reminders: new FakeReminders(storage), logger: new RecordingLogger(), now: () => 1 };
}

/** Lets the load and the replay that follows it finish inside act. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

let seen: DidavContextValue[] = [];
/** Per render, whether the lookup found either user's note at that moment. */
let lookedUp: boolean[] = [];
function Titles() {
  const value = useDidav();
  seen.push(value);
  lookedUp.push(Boolean(value.getNote('n-a') ?? value.getNote('n-b')));
  return <Text>{value.isLoading ? 'loading' : value.didav.map((note) => note.title).join(', ') || 'none'}</Text>;
}

beforeEach(() => {
  seen = [];
  lookedUp = [];
});

/** The provider around `Titles`, for one user; `follow` moves the same tree to another user. */
function renderFor(user: { id: string } | null, deps: ReturnType<typeof makeDeps>) {
  const tree = (who: { id: string } | null) => (
    <DidavProvider user={who} deps={deps}>
      <Titles />
    </DidavProvider>
  );
  const { rerender } = render(tree(user));
  return { follow: (who: { id: string } | null) => rerender(tree(who)) };
}

describe('DidavProvider', () => {
  it('fails at once when useDidav is called outside it', () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useDidav())).toThrow('useDidav must be used within a DidavProvider');
    quiet.mockRestore();
  });

  it("follows the user: each user's notes, and nothing when signed out", async () => {
    listenAll();
    const deps = makeDeps();
    const { follow } = renderFor(null, deps);
    await settle();
    expect(screen.getByText('none')).toBeTruthy();

    // Every render from the moment a user is handed in, until that user's load ends, shows a load
    // under way and holds none of the previous user's data: a screen waiting for the load (the editor
    // opened by its address) must not take the render before the store has the user for its end.
    const drawnFor = (owner: string, from: number) => {
      const renders = seen.slice(from);
      const done = renders.findIndex((value) => !value.isLoading);
      expect(done).toBeGreaterThan(0);
      for (const value of renders.slice(0, done)) expect(value.didav).toEqual([]);
      expect(lookedUp.slice(from, from + done)).not.toContain(true);
      expect(renders[done].didav.map((note) => note.title)).toEqual([`${owner}'s note`]);
    };

    deps.backend.signedInAs = 'alice';
    let from = seen.length;
    follow({ id: 'alice' });
    await settle();
    drawnFor('alice', from);
    expect(screen.getByText("alice's note")).toBeTruthy();
    expect(seen.at(-1)?.allCategories.map((c) => c.id)).toEqual(['uncategorized']);

    deps.backend.signedInAs = 'bob';
    from = seen.length;
    follow({ id: 'bob' });
    await settle();
    drawnFor('bob', from);
    expect(screen.getByText("bob's note")).toBeTruthy();

    follow(null);
    await settle();
    expect(screen.getByText('none')).toBeTruthy();
  });

  it('feeds connectivity reports to the store and renews the subscription per user', async () => {
    const net = listenAll();
    const deps = makeDeps();
    deps.backend.signedInAs = 'alice';
    const { follow } = renderFor({ id: 'alice' }, deps);
    await settle();
    net.report(false);
    expect(seen.at(-1)?.isOnline).toBe(false);
    const renders = seen.length;

    follow({ id: 'alice', email: 'a@example.test' } as { id: string });
    // Same id: the same value object, no renewal.
    expect(seen.at(-1)).toBe(seen[renders - 1]);
    expect(net.unsubscribes[0]).not.toHaveBeenCalled();

    follow({ id: 'bob' });
    await settle();
    expect(net.unsubscribes[0]).toHaveBeenCalled();
    // Coming back online starts a replay; let it end.
    net.report(null);
    await settle();
    expect(seen.at(-1)?.isOnline).toBe(true);
  });
});

describe('leaving the foreground', () => {
  it('writes the device cache at once instead of after its pause', async () => {
    listenAll();
    const handlers: ((state: string) => void)[] = [];
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      handlers.push(handler as (state: string) => void);
      return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    const deps = { ...makeDeps(), cacheDelayMs: 60_000 };
    deps.backend.signedInAs = 'alice';
    renderFor({ id: 'alice' }, deps);
    await settle();
    act(() => seen.at(-1)?.updateNote('n-a', 'changed', ''));
    await settle();
    const cached = () => deps.storage.data.get('offline_cache_alice_didav') ?? '';
    expect(cached()).not.toContain('changed');

    act(() => handlers.forEach((handler) => handler('background')));
    await settle();
    expect(cached()).toContain('changed');
    spy.mockRestore();
  });
});

describe('useNetworkStatus', () => {
  it('is connected until the first report, then follows the reports (null counts as connected)', () => {
    const net = listenAll();
    const { result, unmount } = renderHook(() => useNetworkStatus());
    expect(result.current).toEqual({ isConnected: true });
    net.report(false);
    expect(result.current.isConnected).toBe(false);
    net.report(null);
    expect(result.current.isConnected).toBe(true);
    unmount();
    expect(net.unsubscribes[0]).toHaveBeenCalled();
  });

  it('says not connected while the store cannot reach the backend, whatever the flag says, until it answers on a return to the app', async () => {
    const net = listenAll();
    const handlers: ((state: string) => void)[] = [];
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      handlers.push(handler as (state: string) => void);
      return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    const deps = makeDeps();
    deps.backend.offline = true;
    const { result } = renderHook(() => useNetworkStatus(), {
      wrapper: ({ children }) => (
        <DidavProvider user={{ id: 'alice' }} deps={deps}>
          {children}
        </DidavProvider>
      ),
    });
    net.report(true);
    await settle();
    expect(result.current.isConnected).toBe(false);

    deps.backend.offline = false;
    act(() => handlers.forEach((handler) => handler('active')));
    await settle();
    expect(result.current.isConnected).toBe(true);
    spy.mockRestore();
  });
});
