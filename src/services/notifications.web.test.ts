// The browser adapter, run against fakes of the two browser APIs it uses (Notification and
// localStorage). Each `loadPage()` imports the module afresh, as a page load or reload would, and
// names the signed-in user, as the reminder scheduler does once the session is known.
import { webScheduleKey } from './record-keys';

// The backend's side of web push, faked at its boundary: what the adapter asks it to hold.
jest.mock('./web-push-backend', () => ({
  webPush: { sync: jest.fn(async () => true), unsubscribe: jest.fn(async () => undefined) },
}));

type WebAdapter = typeof import('@/services/notifications.web');

const shown: { title: string; options?: NotificationOptions }[] = [];
const instances: FakeNotification[] = [];

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = jest.fn(async (): Promise<NotificationPermission> => 'granted');
  onclick: ((event: { preventDefault(): void }) => void) | null = null;
  close = jest.fn();
  constructor(title: string, options?: NotificationOptions) {
    shown.push({ title, options });
    instances.push(this);
  }
}

class FakeStorage {
  items = new Map<string, string>();
  broken = false;
  getItem(key: string): string | null {
    if (this.broken) throw new Error('storage unavailable');
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.broken) throw new Error('storage unavailable');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    if (this.broken) throw new Error('storage unavailable');
    this.items.delete(key);
  }
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
}

let storage: FakeStorage;
const globals = globalThis as unknown as Record<string, unknown>;

const ADA = webScheduleKey('ada');

function loadPage(user: string | null = 'ada'): WebAdapter {
  let adapter: WebAdapter | undefined;
  jest.isolateModules(() => {
    adapter = jest.requireActual<WebAdapter>('@/services/notifications.web');
  });
  (adapter as WebAdapter).setNotificationUser(user);
  return adapter as WebAdapter;
}

const storedBodies = (key: string) =>
  (JSON.parse(storage.items.get(key) ?? '[]') as { body: string }[]).map((entry) => entry.body);

const content = { title: '📝 Tavri Didav Reminder', body: 'Buy milk', data: { noteId: 'n1' }, channelId: 'reminders' };
const T0 = new Date('2026-06-15T12:00:00.000Z').getTime();
const DAY = 86_400_000;

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  shown.length = 0;
  instances.length = 0;
  storage = new FakeStorage();
  FakeNotification.permission = 'granted';
  FakeNotification.requestPermission.mockReset();
  FakeNotification.requestPermission.mockResolvedValue('granted');
  globals.Notification = FakeNotification;
  globals.localStorage = storage;
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  delete globals.Notification;
  delete globals.localStorage;
});

describe('scheduling in the browser', () => {
  it('shows the notification at its moment, once, and then forgets it', async () => {
    const web = loadPage();
    const id = await web.scheduleNotificationAt(content, new Date(T0 + 60_000));

    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    jest.advanceTimersByTime(59_999);
    expect(shown).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(shown).toEqual([
      { title: '📝 Tavri Didav Reminder', options: { body: 'Buy milk', data: { noteId: 'n1' }, tag: id } },
    ]);
    expect(storage.items.has(ADA)).toBe(false);
    jest.advanceTimersByTime(DAY);
    expect(shown).toHaveLength(1);
  });

  it('answers a new identifier for every scheduling', async () => {
    const web = loadPage();
    const ids = await Promise.all([1, 2, 3].map((n) => web.scheduleNotificationAt(content, new Date(T0 + n))));
    expect(new Set(ids).size).toBe(3);
  });

  it('cancels by identifier; an unknown identifier is no error', async () => {
    const web = loadPage();
    const first = await web.scheduleNotificationAt(content, new Date(T0 + 60_000));
    await web.scheduleNotificationAt({ ...content, body: 'Second' }, new Date(T0 + 60_000));

    await web.cancelScheduledNotification(first);
    await expect(web.cancelScheduledNotification('no-such-id')).resolves.toBeUndefined();
    jest.advanceTimersByTime(60_000);

    expect(shown.map((n) => n.options?.body)).toEqual(['Second']);
  });

  it('waits out delays longer than a browser timer can hold', async () => {
    const web = loadPage();
    await web.scheduleNotificationAt(content, new Date(T0 + 40 * DAY));

    jest.advanceTimersByTime(40 * DAY - 1);
    expect(shown).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(shown).toHaveLength(1);
  });

  it('shows nothing, and does not throw, when permission was withdrawn before the moment', async () => {
    const web = loadPage();
    await web.scheduleNotificationAt(content, new Date(T0 + 1000));
    FakeNotification.permission = 'denied';
    expect(() => jest.advanceTimersByTime(1000)).not.toThrow();
    expect(shown).toHaveLength(0);
  });

  it('still fires within the page when storage is unavailable', async () => {
    storage.broken = true;
    const web = loadPage();
    await web.scheduleNotificationAt(content, new Date(T0 + 1000));
    jest.advanceTimersByTime(1000);
    expect(shown).toHaveLength(1);
  });

  it('rejects an invalid date', async () => {
    const web = loadPage();
    await expect(web.scheduleNotificationAt(content, new Date(Number.NaN))).rejects.toThrow(RangeError);
  });
});

describe('across page loads and tabs', () => {
  it('re-arms a reminder still ahead after a reload, and drops one that passed while closed', async () => {
    const before = loadPage();
    await before.scheduleNotificationAt({ ...content, body: 'passed' }, new Date(T0 + 1000));
    await before.scheduleNotificationAt({ ...content, body: 'ahead' }, new Date(T0 + 10_000));
    // The page closes: its timers go with it.
    jest.clearAllTimers();
    jest.setSystemTime(T0 + 5000);

    loadPage();
    jest.advanceTimersByTime(5000);

    expect(shown.map((n) => n.options?.body)).toEqual(['ahead']);
    expect(storage.items.has(ADA)).toBe(false);
  });

  it('a reminder cancelled in another tab is not shown by this one', async () => {
    const tabA = loadPage();
    const id = await tabA.scheduleNotificationAt(content, new Date(T0 + 10_000));
    const tabB = loadPage();
    await tabB.cancelScheduledNotification(id);

    jest.advanceTimersByTime(10_000);
    expect(shown).toHaveLength(0);
  });

  it('ignores a damaged stored schedule', async () => {
    storage.items.set(ADA, '{oops');
    const web = loadPage();
    await web.scheduleNotificationAt(content, new Date(T0 + 1000));
    jest.advanceTimersByTime(1000);
    expect(shown).toHaveLength(1);
  });
});

describe('one schedule per user', () => {
  it("arms only the signed-in user's reminders, and keeps the others' for their next sign-in", async () => {
    const web = loadPage('ada');
    await web.scheduleNotificationAt({ ...content, body: 'ada early' }, new Date(T0 + 1000));
    await web.scheduleNotificationAt({ ...content, body: 'ada late' }, new Date(T0 + 5000));

    web.setNotificationUser('bo');
    await web.scheduleNotificationAt({ ...content, body: 'bo' }, new Date(T0 + 2000));
    jest.advanceTimersByTime(3000);
    expect(shown.map((n) => n.options?.body)).toEqual(['bo']);
    expect(storedBodies(ADA)).toEqual(['ada early', 'ada late']);
    await expect(web.scheduledNotificationIds()).resolves.toEqual(new Set());

    // Back to Ada: the one that passed meanwhile is forgotten, the one ahead is armed again.
    web.setNotificationUser('ada');
    expect(storedBodies(ADA)).toEqual(['ada late']);
    await expect(web.scheduledNotificationIds()).resolves.toEqual(new Set([JSON.parse(storage.items.get(ADA)!)[0].id]));
    jest.advanceTimersByTime(2000);
    expect(shown.map((n) => n.options?.body)).toEqual(['bo', 'ada late']);
  });

  it('shows nothing while nobody is signed in', async () => {
    const web = loadPage('ada');
    await web.scheduleNotificationAt(content, new Date(T0 + 1000));
    web.setNotificationUser(null);
    jest.advanceTimersByTime(1000);
    expect(shown).toHaveLength(0);
  });

  it("cancels by identifier in another user's schedule too", async () => {
    const web = loadPage('ada');
    const id = await web.scheduleNotificationAt(content, new Date(T0 + 1000));
    web.setNotificationUser('bo');
    await web.cancelScheduledNotification(id);
    expect(storage.items.has(ADA)).toBe(false);
    web.setNotificationUser('ada');
    jest.advanceTimersByTime(1000);
    expect(shown).toHaveLength(0);
  });

  it('never arms the schedule kept before schedules had owners, and drops it', () => {
    const legacy = [{ id: 'old', at: T0 + 1000, title: 't', body: 'whose?', data: { noteId: 'n1' } }];
    storage.items.set('web_scheduled_notifications', JSON.stringify(legacy));
    loadPage('bo');
    jest.advanceTimersByTime(1000);
    expect(shown).toHaveLength(0);
    expect(storage.items.has('web_scheduled_notifications')).toBe(false);
  });

  it('closes the reminders it has shown, but for those of the notes it is told to keep', async () => {
    const web = loadPage('ada');
    await web.scheduleNotificationAt({ ...content, data: { noteId: 'n1' } }, new Date(T0 + 1000));
    await web.scheduleNotificationAt({ ...content, data: { noteId: 'n2' } }, new Date(T0 + 1000));
    await web.presentTestNotification('📝 Tavri Didav', 'test', 0);
    jest.advanceTimersByTime(1000);
    expect(instances).toHaveLength(3);

    const closed = () =>
      instances.filter((n) => n.close.mock.calls.length > 0).map((n) => shown[instances.indexOf(n)].options?.data);
    await web.dismissShownReminders((noteId) => noteId === 'n2');
    expect(closed()).toEqual([{ noteId: 'n1' }]);
    await web.dismissShownReminders(() => false);
    expect(closed()).toEqual([{ noteId: 'n1' }, { noteId: 'n2' }]);
  });

  it("follows another tab's changes to the owner's schedule", async () => {
    const tabA = loadPage('ada');
    const kept = await tabA.scheduleNotificationAt({ ...content, body: 'kept' }, new Date(T0 + 1000));
    const tabB = loadPage('ada');
    await tabB.cancelScheduledNotification(kept);
    await tabB.scheduleNotificationAt({ ...content, body: 'from tab B' }, new Date(T0 + 2000));
    // Tab B closes; tab A hears of the change through the storage event.
    jest.clearAllTimers();
    tabA.restoreWebSchedule();
    jest.advanceTimersByTime(2000);
    expect(shown.map((n) => n.options?.body)).toEqual(['from tab B']);
  });
});

describe('the test notification', () => {
  it('appears after the given seconds and is not stored', async () => {
    const web = loadPage();
    await web.presentTestNotification('📝 Tavri Didav', 'Notifications are working!', 3);
    expect(storage.items.size).toBe(0);
    jest.advanceTimersByTime(2999);
    expect(shown).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(shown).toEqual([
      { title: '📝 Tavri Didav', options: expect.objectContaining({ body: 'Notifications are working!' }) },
    ]);
  });
});

describe('clicking a notification', () => {
  it("focuses the page, closes the notification and reports the reminder's note", async () => {
    const web = loadPage();
    const taps = jest.fn();
    const focus = jest.fn();
    const page = window as unknown as Record<string, unknown>;
    const originalFocus = page.focus;
    page.focus = focus;
    const unsubscribe = web.addNotificationTapListener(taps);
    const id = await web.scheduleNotificationAt(content, new Date(T0 + 1000));
    jest.advanceTimersByTime(1000);

    const preventDefault = jest.fn();
    instances[0].onclick?.({ preventDefault });
    expect(taps).toHaveBeenCalledWith({ noteId: 'n1', notificationId: id });
    expect(preventDefault).toHaveBeenCalled();
    expect(focus).toHaveBeenCalled();
    expect(instances[0].close).toHaveBeenCalled();

    unsubscribe();
    instances[0].onclick?.({ preventDefault });
    expect(taps).toHaveBeenCalledTimes(1);
    page.focus = originalFocus;
  });

  it('leaves a notification without a note (the test notification) alone', async () => {
    const web = loadPage();
    await web.presentTestNotification('📝 Tavri Didav', 'Notifications are working!', 0);
    jest.advanceTimersByTime(0);
    expect(instances[0].onclick).toBeNull();
    await expect(web.takeLaunchNotificationTap()).resolves.toBeNull();
  });
});

describe('permission', () => {
  it.each([
    ['granted', 'granted', true, false],
    ['denied', 'granted', false, false],
    ['default', 'granted', true, true],
    ['default', 'denied', false, true],
    ['default', 'default', false, true],
  ] as const)('state %s, answer %s: %p (asked: %p)', async (state, answer, expected, asked) => {
    FakeNotification.permission = state;
    FakeNotification.requestPermission.mockResolvedValue(answer);
    const web = loadPage();

    await expect(web.requestNotificationPermission()).resolves.toBe(expected);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('is refused, without throwing, in a browser without notifications', async () => {
    delete globals.Notification;
    const web = loadPage();
    await expect(web.requestNotificationPermission()).resolves.toBe(false);
    await expect(web.getNotificationPermission()).resolves.toBe(false);
    await web.scheduleNotificationAt(content, new Date(T0 + 1000));
    expect(() => jest.advanceTimersByTime(1000)).not.toThrow();
  });

  it('channels and the foreground policy are no-ops', async () => {
    const web = loadPage();
    expect(web.installForegroundPolicy()).toBeUndefined();
    await expect(web.ensureReminderChannel()).resolves.toBeUndefined();
  });
});
