/*
 * Runs the reminder operations end to end against an in-memory key-value store and a faked
 * notification service, then checks what each of the two holds afterwards. Calls go through the
 * public functions, while the starting state is often planted straight into the store, so damaged
 * or ownerless records can be set up. The clock is frozen at one moment, which makes fire times
 * and notification ids exact. Before each test the store is emptied, Ada is signed in and the fake
 * is reset, in that order. The reminders module itself is loaded once, so its signed-in user and
 * its map of moved ids carry over from test to test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  armReminders,
  cancelReminder,
  formatReminderTime,
  getAllReminders,
  getReminder,
  getReminderOptions,
  moveReminder,
  reminderKey,
  removeUserReminders,
  scheduleReminder,
  setReminderUser,
} from '@/services/reminders';

/**
 * What the fake keeps per notification id: the content and moment exactly as the reminders code
 * passed them, so a test can compare either.
 */
type Scheduled = { content: { title: string; body: string; data?: unknown; channelId?: string }; at: Date };

// The notification service, faked at the adapter's boundary: it remembers what is scheduled.
jest.mock('@/services/notifications', () => {
  // The maps are created inside the factory because Jest hoists `jest.mock` above the imports, and
  // a factory may not reach ordinary variables of the enclosing file. Exposing them on the mocked
  // module is how the tests get at them.
  const scheduled = new Map<string, unknown>();
  const onScreen = new Map<string, string>();
  let next = 0;
  return {
    REMINDER_CHANNEL_ID: 'reminders',
    scheduled,
    reset: () => {
      scheduled.clear();
      onScreen.clear();
      next = 0;
    },
    scheduleNotificationAt: jest.fn(async (content: unknown, at: Date) => {
      // Ids count up from `notification-1` after each reset, so a test can name them in advance: a
      // second scheduling in the same test gives `notification-2`. A call answered by a one-time
      // implementation does not pass here and uses up no number.
      next += 1;
      const id = `notification-${next}`;
      scheduled.set(id, { content, at });
      return id;
    }),
    cancelScheduledNotification: jest.fn(async (id: string) => {
      scheduled.delete(id);
    }),
    scheduledNotificationIds: jest.fn(async () => new Set(scheduled.keys())),
    setNotificationUser: jest.fn(),
    moveNotificationNote: jest.fn(async () => undefined),
    // Reminders already on screen, by notification id: the note each names.
    onScreen,
    dismissShownReminders: jest.fn(async (keep: (noteId: string) => boolean) => {
      // Removing the current entry while iterating a Map is well defined, so no copy is needed.
      for (const [id, noteId] of onScreen) if (!keep(noteId)) onScreen.delete(id);
    }),
  };
});

/**
 * `requireMock` returns the same module object the reminders code imports, so the maps read here
 * are the ones its calls change.
 */
const service = jest.requireMock('@/services/notifications') as {
  scheduled: Map<string, Scheduled>;
  onScreen: Map<string, string>;
  reset: () => void;
  scheduleNotificationAt: jest.Mock;
  cancelScheduledNotification: jest.Mock;
  moveNotificationNote: jest.Mock;
};

const NOW = new Date('2026-06-15T12:00:00.000Z');
let warn: jest.SpyInstance;

/**
 * Hands out the mock's live storage object, so assigning to a key plants a record without a
 * `setItem` call and without using up a one-time failure queued on it. The property is looked up
 * again on each call rather than kept, in case clearing the store puts a new object in its place.
 */
function stored(): Record<string, string> {
  return (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> })
    .__INTERNAL_MOCK_STORAGE__;
}

/**
 * Gives the text the module itself would store, members in the same order, due `offsetMs` from
 * `NOW`: 60000 gives 12:01:00.000Z, -1 a moment just passed. It counts from the constant and not
 * the clock, so the tables below can call it while tests are still being collected.
 */
function record(notificationId: string, offsetMs: number): string {
  return JSON.stringify({
    notificationId,
    scheduledTime: new Date(NOW.getTime() + offsetMs).toISOString(),
  });
}

/**
 * A missing index reads as an empty list here, so tests that care whether the key itself is gone
 * look at `stored()` instead.
 */
const index = (userId: string): string[] => JSON.parse(stored()[`reminders_${userId}`] ?? '[]');

// Fake timers freeze `Date` but leave promises running, which is all the awaited operations depend
// on. They come first so that a sign-in below is dated by the frozen clock.
beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  await AsyncStorage.clear();
  // Must be awaited: the sign-in reads the store, and if it were still running it could swallow a
  // one-time `getItem` failure meant for the test. When the previous test ended with Ada signed
  // in, this is no change of user and the remembered sign-in moment stays as it was, so a test
  // that depends on that moment signs out and in again itself.
  await setReminderUser('ada');
  service.reset();
  // Forgets the recorded calls of the setup and of earlier tests but keeps the implementations.
  // One-time implementations also survive it, so a queued failure has to be used up by the test
  // that queued it.
  jest.clearAllMocks();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  warn.mockRestore();
});

describe('getReminderOptions', () => {
  it('gives the four presets in order, as a fresh list each time', () => {
    const options = getReminderOptions();
    expect(options).toEqual([
      { label: 'In 5 minutes', ms: 300000 },
      { label: 'In 15 minutes', ms: 900000 },
      { label: 'In 30 minutes', ms: 1800000 },
      { label: 'In 1 hour', ms: 3600000 },
    ]);
    // Shortens the list just received; a shared array would then have three presets on the next
    // call.
    options.pop();
    expect(getReminderOptions()).toHaveLength(4);
  });
});

describe('scheduleReminder', () => {
  it('schedules the notification and stores the record under the note id', async () => {
    const result = await scheduleReminder('local-1700000000000', 'Buy milk', 300000);

    expect(result).toEqual({ notificationId: 'notification-1', scheduledTime: '2026-06-15T12:05:00.000Z' });
    // Compares the raw text and not the parsed object, which pins the member order and the
    // millisecond format of the stored record as well.
    expect(stored()['reminder_local-1700000000000']).toBe(
      '{"notificationId":"notification-1","scheduledTime":"2026-06-15T12:05:00.000Z"}',
    );
    expect(service.scheduled.get('notification-1')).toEqual({
      content: {
        title: '📝 Tavri Didav Reminder',
        body: 'Buy milk',
        data: { noteId: 'local-1700000000000' },
        channelId: 'reminders',
      },
      at: new Date('2026-06-15T12:05:00.000Z'),
    });
  });

  // The title is trimmed first and the fallback chosen when nothing is left, so a title of tabs
  // and line breaks counts as empty.
  it.each([
    ['  Buy milk \n', 'Buy milk'],
    ['   ', 'You have a note reminder!'],
    ['\t\n', 'You have a note reminder!'],
    ['', 'You have a note reminder!'],
  ])('title %j gives the body %j', async (title, body) => {
    await scheduleReminder('n1', title, 1000);
    expect(service.scheduled.get('notification-1')?.content.body).toBe(body);
  });

  // The old reminder is cancelled before the new one is requested, which is why the surviving id
  // is `notification-2` and the record read back is the one the second call returned.
  it('replaces an earlier reminder: the first notification is cancelled, only the second remains', async () => {
    await scheduleReminder('n1', 'First', 300000);
    const second = await scheduleReminder('n1', 'Second', 900000);

    expect(service.cancelScheduledNotification).toHaveBeenCalledWith('notification-1');
    expect([...service.scheduled.keys()]).toEqual(['notification-2']);
    expect(JSON.parse(stored()[reminderKey('n1')])).toEqual(second);
  });

  it('leaves the note with no reminder at all when scheduling fails', async () => {
    await scheduleReminder('n1', 'First', 300000);
    // Queued after the first scheduling has finished, so it hits the second. By then the earlier
    // reminder is already cancelled and its record removed, and the failure comes before any new
    // record is written.
    service.scheduleNotificationAt.mockRejectedValueOnce(new Error('service down'));

    await expect(scheduleReminder('n1', 'Second', 900000)).rejects.toThrow('service down');
    expect(service.scheduled.size).toBe(0);
    expect(stored()[reminderKey('n1')]).toBeUndefined();
  });

  it('cancels the new notification again when the record cannot be written', async () => {
    // The first write of a scheduling is the record itself, so the failure falls after the
    // notification was set and before the index is touched. The code has to undo the notification
    // and pass the error on.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));

    await expect(scheduleReminder('n1', 'Note', 300000)).rejects.toThrow('disk full');
    expect(service.scheduled.size).toBe(0);
  });

  it('fails when the earlier record cannot be read, scheduling nothing', async () => {
    // The first read is the look for an earlier reminder. Going on without its answer could leave
    // two notifications for one note, so the error ends the operation there.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('read failed'));

    await expect(scheduleReminder('n1', 'Note', 300000)).rejects.toThrow('read failed');
    expect(service.scheduleNotificationAt).not.toHaveBeenCalled();
  });

  // Zero and -5 fail the range check, NaN and infinity the finiteness check. Both run before
  // anything is cancelled, so the earlier reminder survives; as the function is async, the
  // RangeError arrives as a rejection and not as a throw.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses the delay %p and keeps the earlier reminder',
    async (delay) => {
      await scheduleReminder('n1', 'First', 300000);
      await expect(scheduleReminder('n1', 'Second', delay)).rejects.toThrow(RangeError);
      expect([...service.scheduled.keys()]).toEqual(['notification-1']);
      expect(stored()[reminderKey('n1')]).toBeDefined();
    },
  );

  it('replaces a damaged record instead of failing forever', async () => {
    stored()[reminderKey('n1')] = '{not json';
    await expect(scheduleReminder('n1', 'Note', 300000)).resolves.toMatchObject({
      notificationId: 'notification-1',
    });
  });
});

describe('cancelReminder', () => {
  it('does nothing and succeeds for a note without a reminder', async () => {
    await expect(cancelReminder('n1')).resolves.toBeUndefined();
    expect(service.cancelScheduledNotification).not.toHaveBeenCalled();
  });

  it('cancels the notification and forgets the record', async () => {
    await scheduleReminder('n1', 'Note', 300000);
    await cancelReminder('n1');
    expect(service.scheduled.size).toBe(0);
    expect(stored()[reminderKey('n1')]).toBeUndefined();
  });

  // The last column lists the ids the service should be asked to cancel. An id is taken from the
  // text on its own, so the record with the time 5 still yields `notification-9`, while broken
  // JSON and `null` yield no id and lead to no call. The record goes in all four cases.
  it.each([
    ['the service refuses', record('notification-9', 1000), 'refuse', ['notification-9']],
    ['the record is not JSON', '{"notificationId":', 'ok', []],
    ['the record is JSON null', 'null', 'ok', []],
    ['the time is damaged but the id readable', '{"notificationId":"notification-9","scheduledTime":5}', 'ok', ['notification-9']],
  ])('removes the record when %s', async (_name, text, behaviour, cancelled) => {
    stored()[reminderKey('n1')] = text;
    if (behaviour === 'refuse') service.cancelScheduledNotification.mockRejectedValueOnce(new Error('no'));

    await expect(cancelReminder('n1')).resolves.toBeUndefined();
    expect(service.cancelScheduledNotification.mock.calls.map(([id]) => id)).toEqual(cancelled);
    expect(stored()[reminderKey('n1')]).toBeUndefined();
  });
});

describe('getReminder', () => {
  // The comparison is strict: a record due at exactly 12:00:00.000 is still live, one due at
  // 11:59:59.999 is removed. A passed record is dropped without asking the service to cancel
  // anything.
  it.each([
    ['ahead', 60000, true],
    ['exactly now', 0, true],
    ['one millisecond ago', -1, false],
    ['yesterday', -86400000, false],
  ])('a moment %s: kept %p', async (_name, offset, kept) => {
    const text = record('notification-7', offset);
    stored()[reminderKey('n1')] = text;

    const result = await getReminder('n1');

    expect(result).toEqual(kept ? JSON.parse(text) : null);
    expect(stored()[reminderKey('n1')]).toBe(kept ? text : undefined);
    expect(service.cancelScheduledNotification).not.toHaveBeenCalled();
  });

  it('is null for a note without a reminder', async () => {
    await expect(getReminder('n1')).resolves.toBeNull();
  });

  // An array passes the object check but has no `notificationId`, so it fails at the next one.
  // "soon" is a string yet does not parse as a date.
  it.each([
    ['not JSON', 'oops'],
    ['an array', '[]'],
    ['a missing id', '{"scheduledTime":"2026-06-15T13:00:00.000Z"}'],
    ['a time that is no date', '{"notificationId":"x","scheduledTime":"soon"}'],
  ])('treats a record with %s as no reminder, without crashing', async (_name, text) => {
    stored()[reminderKey('n1')] = text;
    await expect(getReminder('n1')).resolves.toBeNull();
  });
});

describe('getAllReminders', () => {
  it("lists the signed-in user's reminders ahead in index order, removing passed and missing ones", async () => {
    // Ada's index names five notes. `passed` loses its record and its entry, `gone` has no record
    // and loses its entry, `broken` is left out of the result but keeps both, and the two live
    // ones are returned, one of them due exactly now. The remaining keys are there to show that
    // the listing follows the index and leaves records outside it alone.
    Object.assign(stored(), {
      reminders_ada: JSON.stringify(['b-note', 'passed', 'broken', 'gone', 'local-1700000000000']),
      reminders_bo: JSON.stringify(['bo-note']),
      'reminder_b-note': record('id-b', 60000),
      'reminder_bo-note': record('id-bo', 60000),
      reminder_unlisted: record('id-u', 60000),
      offline_queue_user1: '[]',
      reminder_passed: record('id-p', -60000),
      note_reminder_x: record('id-x', 60000),
      reminder_broken: '{',
      'reminder_local-1700000000000': record('id-l', 0),
      '@theme_preference': 'dark',
    });

    const entries = await getAllReminders();

    expect(entries).toEqual([
      { noteId: 'b-note', notificationId: 'id-b', scheduledTime: '2026-06-15T12:01:00.000Z' },
      { noteId: 'local-1700000000000', notificationId: 'id-l', scheduledTime: '2026-06-15T12:00:00.000Z' },
    ]);
    expect(Object.keys(entries[0])).toEqual(['noteId', 'notificationId', 'scheduledTime']);
    expect(index('ada')).toEqual(['b-note', 'broken', 'local-1700000000000']);
    expect(Object.keys(stored()).sort()).toEqual(
      ['@theme_preference', 'note_reminder_x', 'offline_queue_user1', 'reminder_b-note', 'reminder_bo-note',
        'reminder_broken', 'reminder_local-1700000000000', 'reminder_unlisted', 'reminders_ada', 'reminders_bo'].sort(),
    );
  });

  it('lists nothing while nobody is signed in', async () => {
    await scheduleReminder('n1', 'Note', 60000);
    await setReminderUser(null);
    await expect(getAllReminders()).resolves.toEqual([]);
  });

  it('fails as a whole when the index cannot be read', async () => {
    // The first read of the listing is the index, so this failure must reach the caller instead of
    // passing for an empty list.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('store closed'));
    await expect(getAllReminders()).rejects.toThrow('store closed');
  });
});

describe('reminders of several users on one device', () => {
  const titles: Record<string, string> = { 'ada-1': 'Ada one', 'ada-2': 'Ada two', 'ada-3': 'Ada three' };
  // Stands in for the user's loaded notes: a title means the user has the note, undefined means
  // they do not, which decides whether an unlisted record may be taken over.
  const adaNotes = (noteId: string) => titles[noteId];

  it("keeps each user's reminders to their own index and their own sign-in", async () => {
    await scheduleReminder('ada-1', 'Ada one', 60_000);
    await setReminderUser('bo');
    await scheduleReminder('bo-1', 'Bo one', 60_000);

    expect(index('ada')).toEqual(['ada-1']);
    expect(index('bo')).toEqual(['bo-1']);
    expect((await getAllReminders()).map((entry) => entry.noteId)).toEqual(['bo-1']);
    // Ada's notification was cancelled when Bo signed in; her record waits for her.
    expect([...service.scheduled.values()].map((n) => n.content.body)).toEqual(['Bo one']);
    expect(stored()['reminder_ada-1']).toBeDefined();
  });

  it("takes a signed-out user's reminders already on screen away, and keeps the next user's", async () => {
    await scheduleReminder('ada-1', 'Ada one', 60_000);
    service.onScreen.set('shown-ada', 'ada-1');
    service.onScreen.set('shown-old', 'unlisted-note');
    // Signing in the same user again still sweeps the screen. Ada's index lists `ada-1`, so that
    // one stays, while the unlisted note's goes; Bo has no index, so his sign-in clears the rest.
    await setReminderUser('ada');
    expect([...service.onScreen.keys()]).toEqual(['shown-ada']);
    await setReminderUser('bo');
    expect(service.onScreen.size).toBe(0);
  });

  it('silences the reminders of a signed-out user, and arms them again at their next sign-in', async () => {
    await scheduleReminder('ada-1', 'Old title', 60_000); // falls due while Ada is away
    await scheduleReminder('ada-2', 'Ada two', 10 * 60_000); // still ahead when she is back
    await scheduleReminder('ada-3', 'Ada three', 3 * 60_000); // falls due during her next load
    await setReminderUser(null);
    expect(service.scheduled.size).toBe(0);

    // Ada is away from 12:00 to 12:02 and her notes are ready at 12:04. `ada-1`, due 12:01, passed
    // before the sign-in and is dropped. `ada-3`, due 12:03, passed after it and is set for one
    // second from now. `ada-2`, due 12:10, is six minutes ahead.
    jest.setSystemTime(NOW.getTime() + 2 * 60_000);
    await setReminderUser('ada');
    jest.setSystemTime(NOW.getTime() + 4 * 60_000);
    await armReminders('ada', adaNotes);

    expect(stored()['reminder_ada-1']).toBeUndefined();
    expect(index('ada')).toEqual(['ada-2', 'ada-3']);
    const now = NOW.getTime() + 4 * 60_000;
    expect(
      [...service.scheduled.values()].map((n) => [n.content.body, n.at.getTime() - now, n.content.data]),
    ).toEqual([
      ['Ada two', 6 * 60_000, { noteId: 'ada-2' }],
      ['Ada three', 1000, { noteId: 'ada-3' }],
    ]);
    // The records keep their moments and take the new notification ids.
    for (const noteId of ['ada-2', 'ada-3']) {
      const { notificationId } = JSON.parse(stored()[reminderKey(noteId)]);
      expect(service.scheduled.get(notificationId)?.content.data).toEqual({ noteId });
    }
    expect(JSON.parse(stored()['reminder_ada-2']).scheduledTime).toBe('2026-06-15T12:10:00.000Z');
  });

  it('leaves a notification that is still waiting alone (a restart while signed in)', async () => {
    const before = await scheduleReminder('ada-1', 'Ada one', 60_000);
    await setReminderUser('ada');
    await armReminders('ada', adaNotes);
    // The one call is the original scheduling: the arming finds the record's id among the waiting
    // notifications and skips it.
    expect(service.scheduleNotificationAt).toHaveBeenCalledTimes(1);
    expect(JSON.parse(stored()['reminder_ada-1'])).toEqual(before);
  });

  it('gives an unlisted record, written before reminders had owners, to the first user who has its note', async () => {
    Object.assign(stored(), { 'reminder_ada-1': record('old-1', 60_000), 'reminder_mystery': record('old-2', 60_000) });
    service.scheduled.set('old-1', { content: { title: 't', body: 'old' }, at: NOW });
    service.scheduled.set('old-2', { content: { title: 't', body: 'old' }, at: NOW });

    // Bo's sign-in silences both old notifications because no index lists their notes. His lookup
    // knows neither note, so the arming takes nothing over and writes no index. Ada's later arming
    // adopts `ada-1` under a new notification; `mystery` keeps its record but stays silent.
    await setReminderUser('bo');
    await armReminders('bo', () => undefined);
    expect(service.scheduled.size).toBe(0);
    expect(stored()['reminders_bo']).toBeUndefined();

    await setReminderUser('ada');
    await armReminders('ada', adaNotes);
    expect(index('ada')).toEqual(['ada-1']);
    expect([...service.scheduled.values()].map((n) => n.content.body)).toEqual(['Ada one']);
    expect((await getAllReminders()).map((entry) => entry.noteId)).toEqual(['ada-1']);
    expect(stored()['reminder_mystery']).toBeDefined();
  });

  it('adds a taken-over record to the index of a user who already has reminders', async () => {
    await setReminderUser('ada');
    await scheduleReminder('ada-2', 'Ada two', 10 * 60_000);
    Object.assign(stored(), { 'reminder_ada-1': record('old-1', 60_000) });
    await armReminders('ada', adaNotes);
    // Adopted notes are appended after those already listed, so `ada-1` comes second although it
    // is due first.
    expect(index('ada')).toEqual(['ada-2', 'ada-1']);
    expect((await getAllReminders()).map((entry) => entry.noteId).sort()).toEqual(['ada-1', 'ada-2']);
  });

  it('arms nothing for a user who has signed out since the arming was asked for', async () => {
    await scheduleReminder('ada-1', 'Ada one', 60_000);
    await setReminderUser(null);
    // The arming is queued but does not start at once, while the sign-in on the next line changes
    // the user immediately. When the arming runs it finds Bo signed in and stops before reading
    // the store.
    const arming = armReminders('ada', adaNotes);
    await setReminderUser('bo');
    await arming;
    expect(service.scheduled.size).toBe(0);
  });

  it('keeps every reminder listed when the user signs out in the middle of the arming', async () => {
    await scheduleReminder('ada-1', 'Ada one', 60_000);
    await scheduleReminder('ada-2', 'Ada two', 60_000);
    await setReminderUser(null);
    await setReminderUser('ada');
    service.scheduleNotificationAt.mockImplementationOnce(async () => {
      // Deliberately not awaited: the sign-out waits in the queue behind the arming, and the
      // arming waits for this very call, so awaiting it would hang both. The signed-in user still
      // changes at once, which the arming notices before its second note and keeps `ada-2` listed
      // unarmed.
      void setReminderUser(null);
      return 'armed-while-leaving';
    });
    await armReminders('ada', adaNotes);
    expect(index('ada')).toEqual(['ada-1', 'ada-2']);
    // Two calls from the schedulings above and one from the arming, which stopped before `ada-2`.
    expect(service.scheduleNotificationAt).toHaveBeenCalledTimes(3);
  });

  it('never lets a scheduling under way outlive the sign-out that follows it', async () => {
    // The owner is noted and the work queued as soon as this is called, before the sign-out on the
    // next line. The reminder is therefore stored in Ada's index, and the sign-out, running
    // second, cancels its notification.
    const scheduling = scheduleReminder('ada-1', 'Ada one', 60_000);
    const signingOut = setReminderUser(null);
    await Promise.all([scheduling, signingOut]);
    expect(service.scheduled.size).toBe(0);
    expect(index('ada')).toEqual(['ada-1']);
  });

  it('takes cancelled and moved reminders out of, or along in, the index', async () => {
    // `local-1` must not have been moved by an earlier test: the module remembers moves for as
    // long as it is loaded and would store this reminder under the id it moved to.
    await scheduleReminder('local-1', 'Offline note', 60_000);
    await scheduleReminder('ada-2', 'Ada two', 60_000);
    await moveReminder('local-1', 'ada-1');
    // The new id takes the old one's place in the list, not the end.
    expect(index('ada')).toEqual(['ada-1', 'ada-2']);
    await cancelReminder('ada-2');
    expect(index('ada')).toEqual(['ada-1']);
    await cancelReminder('ada-1');
    // An index that becomes empty is removed rather than stored as an empty list.
    expect(stored()['reminders_ada']).toBeUndefined();
  });

  it("removes one user's reminders and notifications, and no one else's", async () => {
    await scheduleReminder('ada-1', 'Ada one', 60_000);
    await setReminderUser('bo');
    await scheduleReminder('bo-1', 'Bo one', 60_000);
    await removeUserReminders('bo');
    expect(service.scheduled.size).toBe(0);
    expect(Object.keys(stored()).sort()).toEqual(['reminder_ada-1', 'reminders_ada']);
  });
});

describe('moveReminder', () => {
  it('moves the stored text unchanged, keeps the notification, and tells the service the new note id', async () => {
    const text = record('notification-3', 60000);
    stored()['reminder_local-1'] = text;

    await moveReminder('local-1', 'uuid-1');

    expect(stored()['reminder_uuid-1']).toBe(text);
    expect(stored()['reminder_local-1']).toBeUndefined();
    expect(service.cancelScheduledNotification).not.toHaveBeenCalled();
    // The browser registers the reminder with the backend under the note's backend id from here.
    expect(service.moveNotificationNote).toHaveBeenCalledWith('local-1', 'uuid-1');
  });

  it('moves even a damaged record, so nothing is lost', async () => {
    stored()['reminder_local-1'] = '{damaged';
    await moveReminder('local-1', 'uuid-1');
    expect(stored()['reminder_uuid-1']).toBe('{damaged');
  });

  it('does nothing when the note has no reminder', async () => {
    await moveReminder('local-1', 'uuid-1');
    expect(stored()).toEqual({});
  });

  it('keeps the record when moved onto its own id', async () => {
    stored()['reminder_n1'] = record('notification-3', 60000);
    await moveReminder('n1', 'n1');
    expect(stored()['reminder_n1']).toBeDefined();
  });

  it.each([
    ['the write', 'setItem', { 'reminder_local-1': true, 'reminder_uuid-1': false }],
    ['the removal', 'removeItem', { 'reminder_local-1': true, 'reminder_uuid-1': true }],
  ] as const)('rejects when %s fails, losing no record', async (_name, step, present) => {
    stored()['reminder_local-1'] = record('notification-3', 60000);
    // No index exists here, so the first write is the copy under the new key and the first removal
    // is that of the old key. Because the copy comes first, a failed write leaves the old record
    // alone in place and a failed removal leaves both.
    jest.mocked(AsyncStorage[step]).mockRejectedValueOnce(new Error('failed'));

    await expect(moveReminder('local-1', 'uuid-1')).rejects.toThrow('failed');
    for (const [key, isThere] of Object.entries(present)) {
      expect(key in stored()).toBe(isThere);
    }
  });
});

describe('scheduling beside the move of a note to its backend id', () => {
  /** Holds the next notification the service is asked for until released. */
  function holdNextNotification(): () => void {
    // The promise executor runs synchronously, so `release` is assigned before the function
    // returns it; the `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    service.scheduleNotificationAt.mockImplementationOnce(async () => {
      await gate;
      return 'notification-held';
    });
    return release;
  }

  // Each row has its own ids because the module remembers moves across tests; a reused temporary
  // id would already point to another note.
  it.each([
    ['moved while the notification is being set', 'local-7', 'uuid-7', true],
    ['scheduled under the temporary id once it has moved', 'local-8', 'uuid-8', false],
  ])('a reminder %s ends under the backend id', async (_case, temporary, backendId, moveDuring) => {
    let scheduled: Promise<unknown>;
    if (moveDuring) {
      const release = holdNextNotification();
      // The scheduling has to be called first to be ahead in the queue. The move then waits for it
      // and finds the finished record. The gate must open before the two are awaited, or neither
      // could end.
      scheduled = scheduleReminder(temporary, 'Call mum', 60_000);
      const moved = moveReminder(temporary, backendId);
      release();
      await Promise.all([scheduled, moved]);
    } else {
      // There is no record to move yet, but the move is remembered all the same, so the scheduling
      // that follows stores under the backend id.
      await moveReminder(temporary, backendId);
      await scheduleReminder(temporary, 'Call mum', 60_000);
    }

    expect(Object.keys(stored()).filter((key) => key.startsWith('reminder_'))).toEqual([`reminder_${backendId}`]);
    expect(index('ada')).toEqual([backendId]);
    expect(await getReminder(backendId)).not.toBeNull();
    // The editor that still holds the temporary id reaches the same reminder, and cancels it.
    await cancelReminder(temporary);
    expect(stored()).toEqual({});
    expect(service.scheduled.size).toBe(0);
  });

  it('a reminder set under the backend id before the move stands, and the older one is cancelled', async () => {
    stored()['reminder_local-9'] = record('notification-old', 60_000);
    service.scheduled.set('notification-old', { content: { title: '', body: '' }, at: NOW });
    await scheduleReminder('uuid-9', 'Newer', 120_000);

    await moveReminder('local-9', 'uuid-9');
    expect(Object.keys(stored()).filter((key) => key.startsWith('reminder_'))).toEqual(['reminder_uuid-9']);
    // The planted old record was never listed in an index, so cancelling it leaves Ada's list as
    // the scheduling wrote it.
    expect(index('ada')).toEqual(['uuid-9']);
    expect(JSON.parse(stored()['reminder_uuid-9']).notificationId).not.toBe('notification-old');
    expect(service.cancelScheduledNotification).toHaveBeenCalledWith('notification-old');
  });
});

describe('formatReminderTime', () => {
  // Moments built from local date parts, so the cases hold in the zone the tests run in.
  const local = (y: number, m: number, d: number, h: number, min: number) =>
    new Date(y, m - 1, d, h, min).toISOString();
  // Some runtimes put a narrow no-break space before AM and PM; it becomes a plain space so the
  // expected texts match on either kind.
  const format = (iso: string) => formatReminderTime(iso).replace(/\u202f/g, ' ');

  // The rows give the current moment, the reminder's moment and the expected text, with months
  // counted from 1. The day word depends on the calendar date and not on the distance: two minutes
  // across midnight already read "Tomorrow", while an earlier hour of the same date still reads
  // "Today".
  it.each([
    ['a late moment today', [2026, 6, 15, 10, 0], [2026, 6, 15, 23, 59], 'Today at 11:59 PM'],
    ['an earlier moment today', [2026, 6, 15, 10, 0], [2026, 6, 15, 0, 0], 'Today at 12:00 AM'],
    ['just after midnight', [2026, 6, 15, 23, 59], [2026, 6, 16, 0, 1], 'Tomorrow at 12:01 AM'],
    ['across the end of a month', [2026, 4, 30, 22, 0], [2026, 5, 1, 0, 1], 'Tomorrow at 12:01 AM'],
    ['across the end of February', [2026, 2, 28, 9, 0], [2026, 3, 1, 21, 5], 'Tomorrow at 09:05 PM'],
    ['across the end of a year', [2026, 12, 31, 23, 30], [2027, 1, 1, 0, 1], 'Tomorrow at 12:01 AM'],
    ['the day after tomorrow', [2026, 6, 15, 10, 0], [2026, 6, 17, 0, 1], 'Jun 17 at 12:01 AM'],
    ['the day after tomorrow, over a year end', [2026, 12, 31, 10, 0], [2027, 1, 2, 9, 5], 'Jan 2 at 09:05 AM'],
    ['the same day next month', [2026, 6, 15, 10, 0], [2026, 7, 15, 10, 0], 'Jul 15 at 10:00 AM'],
    ['the same date next year, without the year', [2026, 3, 5, 10, 0], [2027, 3, 5, 21, 5], 'Mar 5 at 09:05 PM'],
    ['yesterday', [2026, 6, 15, 10, 0], [2026, 6, 14, 23, 59], 'Jun 14 at 11:59 PM'],
  ])('%s', (_name, now, moment, expected) => {
    const [y, m, d, h, min] = now;
    jest.setSystemTime(new Date(y, m - 1, d, h, min));
    const [my, mm, md, mh, mmin] = moment;
    expect(format(local(my, mm, md, mh, mmin))).toBe(expected);
  });

  it('returns text that is not a date unchanged', () => {
    expect(formatReminderTime('not a date')).toBe('not a date');
  });
});
