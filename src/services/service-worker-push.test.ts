// The worker's reminder handlers over a fake worker scope: what a push shows, for whom, and where a
// tap leads.
import {
  installReminderHandlers,
  noteEditorUrl,
  openTappedReminder,
  parseReminderPush,
  REMINDER_TAP_MESSAGE,
  showPushedReminder,
  type ReminderPush,
  type WorkerScope,
} from './service-worker-push';

/**
 * The parser needs every text field here except `body` and `scheduledTime` to be a non-empty
 * string, so the cases below spread this object and spoil one field at a time.
 */
const push: ReminderPush = {
  userId: 'ada',
  reminderId: 'r1',
  noteId: 'note-1',
  title: '📝 Tavri Didav Reminder',
  body: 'Buy milk',
  scheduledTime: '2026-06-15T12:00:00.000Z',
};

/**
 * Each call builds fresh listeners and mocks, so no test sees another's calls. With no windows
 * given, `matchAll` resolves to an empty list and a tap falls through to `openWindow`.
 */
function fakeScope(windows: { url: string; focused?: boolean }[] = []) {
  const listeners = new Map<string, (event: never) => void>();
  const clients = windows.map((window) => ({
    ...window,
    postMessage: jest.fn(),
    focus: jest.fn(async () => {
      // A browser refuses focus outside a real tap. `openTappedReminder` catches this rejection;
      // without that catch, the open-page test would reject instead of getting true.
      throw new Error('Not allowed to focus a window.');
    }),
  }));
  const scope = {
    listeners,
    windows: clients,
    registration: { showNotification: jest.fn(async () => undefined) },
    clients: {
      matchAll: jest.fn(async () => clients),
      openWindow: jest.fn(async () => null),
    },
    // The map holds one listener per type, which is enough because the installer adds a single one
    // for `push` and one for `notificationclick`.
    addEventListener: (type: string, listener: (event: never) => void) => listeners.set(type, listener),
  };
  // `satisfies` checks the fake against the scope type without widening it, so tests can still
  // reach `listeners`, `windows` and the mocks.
  return scope satisfies WorkerScope;
}

const notification = (data: unknown, tag = 'r1') => ({ data, tag, close: jest.fn() });

describe('parseReminderPush', () => {
  // `JSON.stringify` drops an undefined key, so the row without a user lacks the field, while the
  // row without a note keeps an empty string. Both must give null.
  it.each([
    ['a reminder', JSON.stringify(push), push],
    ['an empty body', JSON.stringify({ ...push, body: '' }), { ...push, body: '' }],
    ['no payload', null, null],
    ['text that is not JSON', 'ping', null],
    ['a payload without a user', JSON.stringify({ ...push, userId: undefined }), null],
    ['a payload without a note', JSON.stringify({ ...push, noteId: '' }), null],
  ])('%s', (_case, payload, expected) => {
    expect(parseReminderPush(payload)).toEqual(expected);
  });
});

describe('showing a pushed reminder', () => {
  it('shows the payload\'s title and body, tagged with the reminder id and carrying the note', async () => {
    const scope = fakeScope();
    expect(await showPushedReminder(scope, push, async () => 'ada', async () => true)).toBe(true);
    expect(scope.registration.showNotification).toHaveBeenCalledWith('📝 Tavri Didav Reminder', {
      body: 'Buy milk',
      tag: 'r1',
      data: { noteId: 'note-1', reminderId: 'r1' },
    });
  });

  it.each([
    ['another user is signed in', 'bob', true],
    ['nobody is signed in', null, true],
    ['the page (or an earlier push) showed it already', 'ada', false],
  ])('shows nothing when %s', async (_case, deviceUser, first) => {
    const scope = fakeScope();
    // A mock, so the test can prove the order: the user is compared before the claim, and 'bob' or
    // null must leave the claim uncalled.
    const claim = jest.fn(async () => first);
    expect(await showPushedReminder(scope, push, async () => deviceUser, claim)).toBe(false);
    expect(scope.registration.showNotification).not.toHaveBeenCalled();
    // Another user's push never takes the reminder's record.
    if (deviceUser !== 'ada') expect(claim).not.toHaveBeenCalled();
  });
});

describe('a tap on a reminder', () => {
  it('tells the open page (the focused one first) to open the note, and closes the notification', async () => {
    // The focused window is second on purpose: simply taking the first one would fail this test.
    const scope = fakeScope([{ url: 'http://app/' }, { url: 'http://app/settings', focused: true }]);
    const tapped = notification({ noteId: 'note-1', reminderId: 'r1' });

    expect(await openTappedReminder(scope, tapped)).toBe(true);

    expect(tapped.close).toHaveBeenCalled();
    expect(scope.windows[1].postMessage).toHaveBeenCalledWith({ type: REMINDER_TAP_MESSAGE, noteId: 'note-1', reminderId: 'r1' });
    expect(scope.windows[0].postMessage).not.toHaveBeenCalled();
    expect(scope.clients.openWindow).not.toHaveBeenCalled();
  });

  it('opens a window at the note when no page is open', async () => {
    const scope = fakeScope();
    // Without a `reminderId` in the data, the tag 'r1' fills in, but the address carries the note
    // alone, with its space and slash percent-encoded.
    await openTappedReminder(scope, notification({ noteId: 'note 1/2' }));
    expect(scope.clients.openWindow).toHaveBeenCalledWith('/note-editor?id=note%201%2F2');
    expect(noteEditorUrl('n1')).toBe('/note-editor?id=n1');
  });

  it('only closes a notification that names no note', async () => {
    const scope = fakeScope([{ url: 'http://app/' }]);
    // Null data names no reminder, yet the notification still closes because `close` runs before
    // that check.
    const other = notification(null);
    expect(await openTappedReminder(scope, other)).toBe(false);
    expect(other.close).toHaveBeenCalled();
    expect(scope.windows[0].postMessage).not.toHaveBeenCalled();
  });
});

describe('the installed handlers', () => {
  it('handle a push and a tap dispatched without the browser (which cannot be waited on)', async () => {
    const scope = fakeScope();
    installReminderHandlers(scope);
    const synthetic = {
      waitUntil: () => {
        throw new Error('InvalidStateError');
      },
    };

    scope.listeners.get('push')!({ ...synthetic, data: { text: () => 'not a reminder' } } as never);
    scope.listeners.get('notificationclick')!({ ...synthetic, notification: notification({ noteId: 'note-1' }) } as never);
    // The listeners return nothing to await, so a zero timer lets the pending promise steps finish
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(scope.registration.showNotification).not.toHaveBeenCalled();
    expect(scope.clients.openWindow).toHaveBeenCalledWith('/note-editor?id=note-1');
  });
});
