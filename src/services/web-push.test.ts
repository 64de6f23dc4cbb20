// The page's side of web push against fakes of its two boundaries: the browser's push manager and
// the backend (the VAPID key, the session's user, the `web_reminders` rows of this subscription).
import { createWebPush, fitText, keyBytes, MAX_TEXT_BYTES, type PushBackend, type PushManagerLike, type WantedReminder, type WebReminderRow } from './web-push';

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
/**
 * Passed to each sync as its clock, so which reminders count as past or too far ahead does not
 * depend on the day the tests run.
 */
const NOW = Date.parse('2026-06-15T12:00:00.000Z');
/**
 * By default the moment is one minute after NOW, inside the range sync registers, so a test that
 * passes just an id gets a reminder that is sent.
 */
const reminder = (id: string, at = NOW + 60_000, noteId = 'note-1'): WantedReminder => ({
  id,
  noteId,
  at,
  title: '📝 Tavri Didav Reminder',
  body: 'Buy milk',
});

/**
 * Keeps the rows in a map that insert, remove and listIds share, so a second sync sees what the
 * first one left. Tests also write to `rows` and `refuse` directly to set up a state.
 */
function fakeBackend(user = 'ada') {
  const rows = new Map<string, WebReminderRow>();
  const refuse = new Map<string, string | undefined>();
  const backend = {
    rows,
    /** The next insert of this id fails: with this code, or as a failed request (undefined). */
    refuse,
    vapidPublicKey: jest.fn(async () => ({ ok: true as const, value: KEY })),
    sessionUserId: jest.fn(async () => user),
    listIds: jest.fn(async (endpoint: string) => ({
      ok: true as const,
      value: [...rows.values()].filter((row) => row.endpoint === endpoint).map((row) => row.id),
    })),
    insert: jest.fn(async (row: WebReminderRow) => {
      // Asks `has` rather than testing the value, because a stored undefined is meaningful: it
      // stands for a failed request. This comes before the duplicate check, so a planned refusal
      // wins.
      if (refuse.has(row.id)) {
        const code = refuse.get(row.id);
        // Each refusal is used up by one insert. A later attempt for the same id succeeds, which
        // lets a test tell a retry from a reminder that is not offered again.
        refuse.delete(row.id);
        return { ok: false as const, code };
      }
      // Ids are unique across endpoints, while listIds filters by endpoint. A row of another
      // endpoint is therefore missing from the list yet still makes the insert a duplicate.
      if (rows.has(row.id)) return { ok: false as const, code: '23505' };
      rows.set(row.id, row);
      return { ok: true as const, value: null };
    }),
    remove: jest.fn(async (id: string) => {
      rows.delete(id);
      return { ok: true as const, value: null };
    }),
  };
  // `satisfies` checks the shape without widening the type, so tests keep the mock methods, `rows`
  // and `refuse`.
  return backend satisfies PushBackend;
}

/**
 * Holds at most one subscription, as `current`, and wraps it in a new object on each read, so two
 * reads give different objects over the same state.
 */
function fakePushManager() {
  let current: { endpoint: string; key: Uint8Array } | null = null;
  let made = 0;
  const subscription = (sub: { endpoint: string; key: Uint8Array }) => ({
    endpoint: sub.endpoint,
    options: { applicationServerKey: sub.key.slice().buffer as ArrayBuffer },
    toJSON: () => ({ endpoint: sub.endpoint, keys: { p256dh: 'p256dh-key', auth: 'auth-secret' } }),
    unsubscribe: jest.fn(async () => {
      // Compares the underlying record, so an old wrapper cannot end a subscription made after it.
      if (current === sub) current = null;
      return true;
    }),
  });
  const manager = {
    failWith: null as Error | null,
    // A getter, since `current` is reassigned; a plain property would stay at the null it was
    // built with.
    get current() {
      return current;
    },
    /** A subscription made earlier for another key. */
    preset(key: Uint8Array) {
      current = { endpoint: 'https://push.example/old', key };
    },
    getSubscription: jest.fn(async () => (current ? subscription(current) : null)),
    subscribe: jest.fn(async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      // Throws before anything changes, so a refused subscription leaves both the counter and
      // `current` as they were.
      if (manager.failWith) throw manager.failWith;
      // Numbers the endpoints by successful subscribes: the first is /1, even after a preset,
      // which does not count.
      made += 1;
      current = { endpoint: `https://push.example/${made}`, key: options.applicationServerKey };
      return subscription(current);
    }),
  };
  return manager satisfies PushManagerLike;
}

/**
 * With no options, everything works: permission granted, a push manager present, and a session for
 * 'ada', the user the tests sync for.
 */
function setUp(options: { permission?: NotificationPermission; unavailable?: string; user?: string } = {}) {
  const backend = fakeBackend(options.user);
  const manager = fakePushManager();
  const warn = jest.fn();
  const push = createWebPush({
    pushManager: async () => (options.unavailable ? { unavailable: options.unavailable } : manager),
    permission: () => options.permission ?? 'granted',
    backend: () => backend,
    warn,
  });
  return { backend, manager, warn, push };
}

describe('registering the schedule with the backend', () => {
  it('subscribes with the backend key for user-visible pushes, then registers each reminder once', async () => {
    const { backend, manager, push } = setUp();

    expect(await push.sync('ada', [reminder('r1')], NOW)).toBe(true);
    // The second pass finds r1 listed under its endpoint and the current key unchanged, so it
    // neither inserts nor subscribes again.
    expect(await push.sync('ada', [reminder('r1')], NOW)).toBe(true);

    expect(manager.subscribe).toHaveBeenCalledTimes(1);
    expect(manager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: keyBytes(KEY) });
    expect(backend.insert).toHaveBeenCalledTimes(1);
    expect([...backend.rows.values()]).toEqual([
      {
        id: 'r1',
        note_id: 'note-1',
        scheduled_time: '2026-06-15T12:01:00.000Z',
        title: '📝 Tavri Didav Reminder',
        body: 'Buy milk',
        endpoint: 'https://push.example/1',
        p256dh: 'p256dh-key',
        auth: 'auth-secret',
      },
    ]);
  });

  it('removes what is no longer wanted (a cancellation, the old moment of a rescheduling) and adds the new', async () => {
    const { backend, push } = setUp();
    await push.sync('ada', [reminder('r1'), reminder('r2')], NOW);

    await push.sync('ada', [reminder('r3', NOW + 120_000)], NOW);

    // Both old ids are absent from the wanted list, so they go in the order they were listed,
    // before r3 is inserted.
    expect(backend.remove.mock.calls).toEqual([['r1'], ['r2']]);
    expect([...backend.rows.keys()]).toEqual(['r3']);
  });

  it('touches nothing under another user\'s session or none (tried again), and subscribes to nothing with nothing to register', async () => {
    const other = setUp({ user: 'bob' });
    // True means no retry is needed, not that something was registered.
    expect(await other.push.sync('ada', [reminder('r1')], NOW)).toBe(true);
    expect(other.manager.subscribe).not.toHaveBeenCalled();
    expect(other.backend.insert).not.toHaveBeenCalled();

    const signedOut = setUp();
    signedOut.backend.sessionUserId.mockResolvedValueOnce(null as never);
    // No session yet (a refresh that failed offline): a later pass tries again.
    expect(await signedOut.push.sync('ada', [reminder('r1')], NOW)).toBe(false);

    const idle = setUp();
    await idle.push.sync('ada', [], NOW);
    expect(idle.manager.subscribe).not.toHaveBeenCalled();
    // With nothing to send, the pass just looks for an existing subscription; finding none, it
    // ends before asking for rows.
    expect(idle.backend.listIds).not.toHaveBeenCalled();
  });

  it('leaves out moments already passed or further ahead than the backend takes', async () => {
    const { backend, push } = setUp();
    // One millisecond past fails the strict comparison with now, and 367 days exceeds the 366-day
    // limit; one minute ahead passes.
    await push.sync('ada', [reminder('past', NOW - 1), reminder('far', NOW + 367 * 86_400_000), reminder('soon')], NOW);
    expect([...backend.rows.keys()]).toEqual(['soon']);
  });

  it('subscribes again when the subscription was made for another key', async () => {
    const { manager, backend, push } = setUp();
    // Three bytes differ in length from the real key, so the old subscription is ended and a new
    // one made.
    manager.preset(new Uint8Array([1, 2, 3]));

    await push.sync('ada', [reminder('r1')], NOW);

    expect(manager.subscribe).toHaveBeenCalledTimes(1);
    expect(backend.rows.get('r1')?.endpoint).toBe('https://push.example/1');
  });

  it.each([
    ['too many pending', 'WR001'],
    ['a moment out of range', 'WR002'],
    ['an endpoint not allowed', 'WR003'],
    ['a note that is not the user\'s', '23503'],
  ])('does not offer a reminder refused for good (%s) again, and goes on with the others', async (_case, code) => {
    const { backend, push } = setUp();
    backend.refuse.set('r1', code);

    expect(await push.sync('ada', [reminder('r1'), reminder('r2')], NOW)).toBe(true);
    // The fake would accept r1 by now, so its single insert shows that sync itself remembers the
    // refusal. r2 is skipped because it is already listed.
    await push.sync('ada', [reminder('r1'), reminder('r2')], NOW);

    expect(backend.insert.mock.calls.map(([row]) => row.id)).toEqual(['r1', 'r2']);
    expect([...backend.rows.keys()]).toEqual(['r2']);
  });

  it('answers false for a failed request, and the next pass registers what is missing', async () => {
    const { backend, push } = setUp();
    backend.refuse.set('r1', undefined);

    expect(await push.sync('ada', [reminder('r1')], NOW)).toBe(false);
    expect(await push.sync('ada', [reminder('r1')], NOW)).toBe(true);
    expect([...backend.rows.keys()]).toEqual(['r1']);
  });

  it('takes a reminder another tab registered first (a duplicate) as registered', async () => {
    const { backend, push } = setUp();
    backend.listIds.mockResolvedValueOnce({ ok: true, value: [] });
    // The list comes back empty, so the pass tries the insert and meets this row as a duplicate.
    backend.rows.set('r1', { ...({} as WebReminderRow), id: 'r1', endpoint: 'elsewhere' });
    expect(await push.sync('ada', [reminder('r1')], NOW)).toBe(true);
  });

  it('answers false when the key cannot be fetched (offline), without a warning', async () => {
    const { backend, warn, push } = setUp();
    backend.vapidPublicKey.mockResolvedValueOnce({ ok: false, code: undefined } as never);
    expect(await push.sync('ada', [reminder('r1')], NOW)).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('where the browser gives no push', () => {
  it.each([
    ['no Push API', { unavailable: 'this browser has no Push API' }, /no Push API/],
    ['permission refused', { permission: 'denied' as const }, /not allowed \(denied\)/],
  ])('%s: registers nothing and warns once', async (_case, options, why) => {
    const { backend, warn, push } = setUp(options);

    expect(await push.sync('ada', [reminder('r1')], NOW)).toBe(true);
    // A different reminder, to show that the warning is given once per createWebPush instance and
    // not once per reminder.
    await push.sync('ada', [reminder('r2')], NOW);

    expect(backend.insert).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(why);
  });

  it('no push service: the subscription fails, is warned of once, and nothing is retried', async () => {
    const { backend, manager, warn, push } = setUp();
    manager.failWith = new Error('Registration failed - push service not available');

    // The key was fetched before subscribing failed, which is how the pass tells this lasting case
    // (true) from being offline (false).
    expect(await push.sync('ada', [reminder('r1')], NOW)).toBe(true);
    await push.sync('ada', [reminder('r2')], NOW);

    expect(backend.insert).not.toHaveBeenCalled();
    expect(manager.subscribe).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/push service not available/);
  });

  it('warns of nothing while no reminder is wanted', async () => {
    // This permission would cause a warning if a reminder were wanted; the empty list is what
    // keeps it quiet.
    const { warn, push } = setUp({ permission: 'default' });
    await push.sync('ada', [], NOW);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('unsubscribing', () => {
  it('ends the browser\'s subscription; without one it does nothing', async () => {
    const { manager, push } = setUp();
    await push.unsubscribe();
    await push.sync('ada', [reminder('r1')], NOW);
    // Proves there is a subscription to end, so the null below comes from unsubscribe.
    expect(manager.current).not.toBeNull();

    await push.unsubscribe();
    expect(manager.current).toBeNull();
  });
});

describe('fitText', () => {
  // Measures as fitText does, as JSON in UTF-8: the quotes around the text count, and an inner
  // quote or newline takes two bytes.
  const bytes = (value: string) => new TextEncoder().encode(JSON.stringify(value)).length;

  it('keeps text that fits, and cuts a long body by whole characters until id, title and body fit', () => {
    expect(fitText('r1', 'Title', 'Body')).toEqual({ title: 'Title', body: 'Body' });

    const id = 'x'.repeat(200);
    // The id takes 202 bytes and the title 27, leaving 3271 of 3500 for the body. Each repeat
    // costs 14 bytes, so 1000 of them must be cut.
    const fitted = fitText(id, '📝 Tavri Didav Reminder', '🥛"milk"\n'.repeat(1000));
    expect(fitted.title).toBe('📝 Tavri Didav Reminder');
    expect(bytes(id) + bytes(fitted.title) + bytes(fitted.body)).toBeLessThanOrEqual(MAX_TEXT_BYTES);
    expect(fitted.body.endsWith('…')).toBe(true);
    // No half of a character left at the cut.
    expect(fitted.body).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});
