import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  cancelReminder,
  formatReminderTime,
  getAllReminders,
  getReminder,
  getReminderOptions,
  moveReminder,
  reminderKey,
  scheduleReminder,
} from '@/services/reminders';

type Scheduled = { content: { title: string; body: string; data?: unknown; channelId?: string }; at: Date };

// The notification service, faked at the adapter's boundary: it remembers what is scheduled.
jest.mock('@/services/notifications', () => {
  const scheduled = new Map<string, unknown>();
  let next = 0;
  return {
    REMINDER_CHANNEL_ID: 'reminders',
    scheduled,
    reset: () => {
      scheduled.clear();
      next = 0;
    },
    scheduleNotificationAt: jest.fn(async (content: unknown, at: Date) => {
      next += 1;
      const id = `notification-${next}`;
      scheduled.set(id, { content, at });
      return id;
    }),
    cancelScheduledNotification: jest.fn(async (id: string) => {
      scheduled.delete(id);
    }),
  };
});

const service = jest.requireMock('@/services/notifications') as {
  scheduled: Map<string, Scheduled>;
  reset: () => void;
  scheduleNotificationAt: jest.Mock;
  cancelScheduledNotification: jest.Mock;
};

const NOW = new Date('2026-06-15T12:00:00.000Z');
let warn: jest.SpyInstance;

function stored(): Record<string, string> {
  return (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> })
    .__INTERNAL_MOCK_STORAGE__;
}

function record(notificationId: string, offsetMs: number): string {
  return JSON.stringify({
    notificationId,
    scheduledTime: new Date(NOW.getTime() + offsetMs).toISOString(),
  });
}

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  await AsyncStorage.clear();
  service.reset();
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
    options.pop();
    expect(getReminderOptions()).toHaveLength(4);
  });
});

describe('scheduleReminder', () => {
  it('schedules the notification and stores the record under the note id', async () => {
    const result = await scheduleReminder('local-1700000000000', 'Buy milk', 300000);

    expect(result).toEqual({ notificationId: 'notification-1', scheduledTime: '2026-06-15T12:05:00.000Z' });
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

  it.each([
    ['  Buy milk \n', 'Buy milk'],
    ['   ', 'You have a note reminder!'],
    ['\t\n', 'You have a note reminder!'],
    ['', 'You have a note reminder!'],
  ])('title %j gives the body %j', async (title, body) => {
    await scheduleReminder('n1', title, 1000);
    expect(service.scheduled.get('notification-1')?.content.body).toBe(body);
  });

  it('replaces an earlier reminder: the first notification is cancelled, only the second remains', async () => {
    await scheduleReminder('n1', 'First', 300000);
    const second = await scheduleReminder('n1', 'Second', 900000);

    expect(service.cancelScheduledNotification).toHaveBeenCalledWith('notification-1');
    expect([...service.scheduled.keys()]).toEqual(['notification-2']);
    expect(JSON.parse(stored()[reminderKey('n1')])).toEqual(second);
  });

  it('leaves the note with no reminder at all when scheduling fails', async () => {
    await scheduleReminder('n1', 'First', 300000);
    service.scheduleNotificationAt.mockRejectedValueOnce(new Error('service down'));

    await expect(scheduleReminder('n1', 'Second', 900000)).rejects.toThrow('service down');
    expect(service.scheduled.size).toBe(0);
    expect(stored()[reminderKey('n1')]).toBeUndefined();
  });

  it('cancels the new notification again when the record cannot be written', async () => {
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));

    await expect(scheduleReminder('n1', 'Note', 300000)).rejects.toThrow('disk full');
    expect(service.scheduled.size).toBe(0);
  });

  it('fails when the earlier record cannot be read, scheduling nothing', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('read failed'));

    await expect(scheduleReminder('n1', 'Note', 300000)).rejects.toThrow('read failed');
    expect(service.scheduleNotificationAt).not.toHaveBeenCalled();
  });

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
  it('lists the reminders ahead in key order, removing passed ones and skipping damaged ones', async () => {
    Object.assign(stored(), {
      'reminder_b-note': record('id-b', 60000),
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
    expect(Object.keys(stored()).sort()).toEqual(
      ['@theme_preference', 'note_reminder_x', 'offline_queue_user1', 'reminder_b-note', 'reminder_broken',
        'reminder_local-1700000000000'].sort(),
    );
  });

  it('fails as a whole when the key list cannot be read', async () => {
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('store closed'));
    await expect(getAllReminders()).rejects.toThrow('store closed');
  });
});

describe('moveReminder', () => {
  it('moves the stored text unchanged and leaves the notification alone', async () => {
    const text = record('notification-3', 60000);
    stored()['reminder_local-1'] = text;

    await moveReminder('local-1', 'uuid-1');

    expect(stored()['reminder_uuid-1']).toBe(text);
    expect(stored()['reminder_local-1']).toBeUndefined();
    expect(service.cancelScheduledNotification).not.toHaveBeenCalled();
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

  it.each([
    ['moved while the notification is being set', 'local-7', 'uuid-7', true],
    ['scheduled under the temporary id once it has moved', 'local-8', 'uuid-8', false],
  ])('a reminder %s ends under the backend id', async (_case, temporary, backendId, moveDuring) => {
    let scheduled: Promise<unknown>;
    if (moveDuring) {
      const release = holdNextNotification();
      scheduled = scheduleReminder(temporary, 'Call mum', 60_000);
      const moved = moveReminder(temporary, backendId);
      release();
      await Promise.all([scheduled, moved]);
    } else {
      await moveReminder(temporary, backendId);
      await scheduleReminder(temporary, 'Call mum', 60_000);
    }

    expect(Object.keys(stored())).toEqual([`reminder_${backendId}`]);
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
    expect(Object.keys(stored())).toEqual(['reminder_uuid-9']);
    expect(JSON.parse(stored()['reminder_uuid-9']).notificationId).not.toBe('notification-old');
    expect(service.cancelScheduledNotification).toHaveBeenCalledWith('notification-old');
  });
});

describe('formatReminderTime', () => {
  // Moments built from local date parts, so the cases hold in the zone the tests run in.
  const local = (y: number, m: number, d: number, h: number, min: number) =>
    new Date(y, m - 1, d, h, min).toISOString();
  const format = (iso: string) => formatReminderTime(iso).replace(/\u202f/g, ' ');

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
