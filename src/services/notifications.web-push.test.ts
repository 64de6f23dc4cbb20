// The browser adapter's part in web push: what it asks the backend to hold as the owner's schedule
// changes, the push subscription ended when a user leaves, and reminders shown through the service
// worker's registration, once, with taps coming back from the worker. The backend side and the
// device record are faked at their module boundaries; the browser's APIs by small fakes.
import { webScheduleKey } from './record-keys';
import { REMINDER_TAP_MESSAGE } from './service-worker-push';

// A `sync` that answers true is a pass the backend accepted; false makes the adapter try again
// later, which the retry test relies on.
jest.mock('./web-push-backend', () => ({
  webPush: { sync: jest.fn(async () => true), unsubscribe: jest.fn(async () => undefined) },
}));
jest.mock('./web-push-record', () => ({
  claimReminder: jest.fn(async () => true),
  getDeviceUser: jest.fn(async () => null),
  setDeviceUser: jest.fn(async () => undefined),
  pruneDoneReminders: jest.fn(async () => undefined),
}));

type WebAdapter = typeof import('@/services/notifications.web');
const { webPush } = jest.requireMock('./web-push-backend') as {
  webPush: { sync: jest.Mock<Promise<boolean>, [string, { id: string; noteId: string }[]]>; unsubscribe: jest.Mock };
};
const record = jest.requireMock('./web-push-record') as Record<'claimReminder' | 'getDeviceUser' | 'setDeviceUser', jest.Mock>;

/**
 * Titles of notifications built in the page itself. Those shown through the worker land in `shown`
 * instead, so the two lists tell which way a reminder took.
 */
const constructed: string[] = [];
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  constructor(title: string) {
    constructed.push(title);
  }
}

function fakeStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
    get length() {
      return items.size;
    },
    key: (index: number) => [...items.keys()][index] ?? null,
  };
}

/**
 * One registration answers both `getRegistration` and `ready`, with `shown` as its memory:
 * `showNotification` adds to it, and `getNotifications` hands out the same `close` mocks, so a
 * test can count which entries were closed.
 */
function fakeWorkers() {
  const shown: { title: string; options: NotificationOptions; close: jest.Mock }[] = [];
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const registration = {
    active: {},
    showNotification: jest.fn(async (title: string, options: NotificationOptions) => {
      shown.push({ title, options, close: jest.fn() });
    }),
    getNotifications: jest.fn(async () => shown.map(({ options, close }) => ({ data: options.data, close }))),
  };
  return {
    shown,
    registration,
    /** A message from the worker, as a tap on its notification sends. */
    post: (data: unknown) => listeners.forEach((listener) => listener({ data })),
    container: {
      getRegistration: jest.fn(async () => registration),
      ready: Promise.resolve(registration),
      addEventListener: (type: string, listener: (event: { data: unknown }) => void) => {
        if (type === 'message') listeners.push(listener);
      },
      startMessages: jest.fn(),
    },
  };
}

/** The page's window, for the `online` event the adapter listens to. */
function fakeWindow() {
  const listeners = new Map<string, (() => void)[]>();
  return {
    addEventListener: (type: string, listener: () => void) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    dispatch: (type: string) => listeners.get(type)?.forEach((listener) => listener()),
    focus: () => undefined,
  };
}

const globals = globalThis as unknown as Record<string, unknown>;
/**
 * Read while the module loads, before `beforeEach` puts the fakes in, so that `afterEach` can
 * restore these values.
 */
const saved = { window: globals.window, navigator: globals.navigator };
const T0 = new Date('2026-06-15T12:00:00.000Z').getTime();
const content = (noteId: string, body = 'Buy milk') => ({ title: '📝 Tavri Didav Reminder', body, data: { noteId } });
let storage: ReturnType<typeof fakeStorage>;
let workers: ReturnType<typeof fakeWorkers>;
let page: ReturnType<typeof fakeWindow>;

/** Lets the adapter's chains of promises (the device record, the passes) run out. */
const settle = async () => {
  // Yields to the microtask queue 20 times without moving the fake clock, so no timer fires here.
  // A longer chain of awaits in the adapter would need more turns.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * Acts as one page load: `isolateModules` runs its callback at once with a fresh module registry,
 * so the adapter's module-level state starts anew, and the user is set straight after. The fake
 * globals must be in place before this is called.
 */
function loadPage(user: string | null = 'ada'): WebAdapter {
  let adapter: WebAdapter | undefined;
  jest.isolateModules(() => {
    adapter = jest.requireActual<WebAdapter>('@/services/notifications.web');
  });
  (adapter as WebAdapter).setNotificationUser(user);
  return adapter as WebAdapter;
}

/** What the last pass asked the backend to hold: note ids by reminder id. */
const lastWanted = () => Object.fromEntries((webPush.sync.mock.calls.at(-1)?.[1] ?? []).map((r) => [r.id, r.noteId]));

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  // Forgets the recorded calls but keeps the implementations, so those that tests replace are set
  // again below.
  jest.clearAllMocks();
  webPush.sync.mockImplementation(async () => true);
  record.claimReminder.mockImplementation(async () => true);
  record.getDeviceUser.mockImplementation(async () => null);
  record.setDeviceUser.mockImplementation(async () => undefined);
  constructed.length = 0;
  storage = fakeStorage();
  workers = fakeWorkers();
  FakeNotification.permission = 'granted';
  globals.Notification = FakeNotification;
  globals.localStorage = storage;
  page = fakeWindow();
  globals.window = page;
  globals.navigator = { serviceWorker: workers.container };
});

afterEach(() => {
  // Pending reminders and retries are dropped while the fake clock still holds them, so none
  // outlives its test.
  jest.clearAllTimers();
  jest.useRealTimers();
  delete globals.Notification;
  delete globals.localStorage;
  globals.window = saved.window;
  globals.navigator = saved.navigator;
});

describe('registering with the backend', () => {
  it('asks for the owner\'s reminders on stored notes, and for a temporary one once the replay gives it its id', async () => {
    const web = loadPage();
    const stored = await web.scheduleNotificationAt(content('n1'), new Date(T0 + 60_000));
    // A reminder on a `local-` note is left out of what the backend is asked to hold until the
    // move below names a backend id. The reminder's own id stays the same through that move.
    const offline = await web.scheduleNotificationAt(content('local-5'), new Date(T0 + 60_000));
    await settle();
    expect(lastWanted()).toEqual({ [stored]: 'n1' });

    await web.moveNotificationNote('local-5', 'n5');
    await settle();
    expect(lastWanted()).toEqual({ [stored]: 'n1', [offline]: 'n5' });
    expect(webPush.sync.mock.calls.every(([user]) => user === 'ada')).toBe(true);
    // The move reaches the stored schedule, so a reload registers it under the backend id too.
    expect(storage.items.get(webScheduleKey('ada'))).toContain('"noteId":"n5"');

    await web.cancelScheduledNotification(stored);
    await settle();
    expect(lastWanted()).toEqual({ [offline]: 'n5' });
    // A push for it still on its way then shows nothing.
    expect(record.claimReminder).toHaveBeenCalledWith(stored);
  });

  it('tries a failed pass again later, and once the device is back online', async () => {
    const web = loadPage();
    // Lets whatever the page load started finish first, so that the single `false` goes to the
    // pass that scheduling starts.
    await settle();
    webPush.sync.mockResolvedValueOnce(false);
    await web.scheduleNotificationAt(content('n1'), new Date(T0 + 3_600_000));
    await settle();
    const calls = webPush.sync.mock.calls.length;

    await jest.advanceTimersByTimeAsync(30_000);
    expect(webPush.sync.mock.calls.length).toBe(calls + 1);

    // The retry has succeeded by now, so the one further pass comes from the `online` event.
    page.dispatch('online');
    await settle();
    expect(webPush.sync.mock.calls.length).toBe(calls + 2);
  });
});

describe('who is signed in on the device', () => {
  // Each row gives the case, the user at load, the user set next, the user the device had
  // recorded, and whether the subscription must end. In the third row `bob` stays the same within
  // the page; it is the recorded `ada` that ends the subscription. In the last row all three
  // agree, so nothing ends.
  it.each([
    ['signing out in this page', 'ada', null, null, true],
    ['a page loaded after the user signed out elsewhere', null, null, 'ada', true],
    ['another user signing in after the last one left', 'bob', 'bob', 'ada', true],
    ['a reload of the same user', 'ada', 'ada', 'ada', false],
  ])('%s: records the user for the worker; ends the subscription: %p', async (_case, first, next, recorded, ends) => {
    // A working record: what the adapter writes is what it reads next. The second
    // `setNotificationUser` therefore sees the first one's result, and the subscription must end
    // once, not twice.
    let device: string | null = recorded;
    record.getDeviceUser.mockImplementation(async () => device);
    record.setDeviceUser.mockImplementation(async (userId: string | null) => {
      device = userId;
    });
    const web = loadPage(first);
    await settle();
    web.setNotificationUser(next);
    await settle();

    expect(device).toBe(next);
    expect(webPush.unsubscribe).toHaveBeenCalledTimes(ends ? 1 : 0);
  });
});

describe('showing a reminder through the worker', () => {
  it('shows it with the registration, tagged with its id and carrying its note, and not in the page', async () => {
    const web = loadPage();
    const id = await web.scheduleNotificationAt(content('n1'), new Date(T0 + 1000));
    // The timer fires on the fake clock, but the claim and the showing run in promises after it,
    // so `settle` has to follow.
    jest.advanceTimersByTime(1000);
    await settle();

    expect(workers.registration.showNotification).toHaveBeenCalledWith('📝 Tavri Didav Reminder', {
      body: 'Buy milk',
      tag: id,
      data: { noteId: 'n1', reminderId: id },
    });
    expect(constructed).toEqual([]);
    expect(record.claimReminder).toHaveBeenCalledWith(id);
  });

  it('shows nothing for a reminder the worker has shown already', async () => {
    // A refused claim means the reminder was already shown, so neither the registration nor the
    // page's own constructor may be used.
    record.claimReminder.mockResolvedValueOnce(false);
    const web = loadPage();
    await web.scheduleNotificationAt(content('n1'), new Date(T0 + 1000));
    jest.advanceTimersByTime(1000);
    await settle();

    expect(workers.registration.showNotification).not.toHaveBeenCalled();
    expect(constructed).toEqual([]);
  });

  it('shows it in the page where no worker is registered (the development server)', async () => {
    // This answer cannot leak into other tests, since `beforeEach` builds new workers each time.
    workers.container.getRegistration.mockResolvedValue(undefined as never);
    const web = loadPage();
    await web.scheduleNotificationAt(content('n1'), new Date(T0 + 1000));
    jest.advanceTimersByTime(1000);
    await settle();
    expect(constructed).toEqual(['📝 Tavri Didav Reminder']);
  });

  it('hands a tap the worker sends back to the tap listeners', () => {
    const web = loadPage();
    const taps: unknown[] = [];
    web.addNotificationTapListener((tap) => taps.push(tap));

    workers.post({ type: REMINDER_TAP_MESSAGE, noteId: 'n1', reminderId: 'r1' });
    // A message of another type is ignored even though it names a note. From the first one, the
    // worker's `reminderId` arrives as the tap's `notificationId`.
    workers.post({ type: 'something-else', noteId: 'n2' });

    expect(taps).toEqual([{ noteId: 'n1', notificationId: 'r1' }]);
  });

  it('closes the worker\'s reminders of notes it is not told to keep', async () => {
    const web = loadPage();
    // Put straight into the registration, not scheduled through the adapter, so the note id in
    // each notification's data is what decides which one is closed.
    await workers.registration.showNotification('a', { data: { noteId: 'mine' } });
    await workers.registration.showNotification('b', { data: { noteId: 'theirs' } });

    await web.dismissShownReminders((noteId) => noteId === 'mine');

    expect(workers.shown.map((n) => n.close.mock.calls.length)).toEqual([0, 1]);
  });
});
