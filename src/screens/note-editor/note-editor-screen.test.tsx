/*
 * Mounts the note editor above a small home screen in a test router and drives it by placeholder,
 * test id and text. What a step did is judged from the current path, the fake backend's rows and
 * recorded calls, the offline queue in `storage`, and the reminder records in AsyncStorage. The
 * outer `beforeEach` rebuilds the module-level variables, which `openEditor` then reads, so rows
 * and failures a test needs at opening are set up before that call. Time is faked, so work behind
 * a timer moves on when a test advances the clock, mostly through `settle`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { BackHandler, Text } from 'react-native';

import { DeviceNoticeBanner } from '@/components/device-notice-banner';
import { canScheduleExactAlarms, openExactAlarmSettings } from '@/services/exact-alarms';
import { cancelScheduledNotification, requestNotificationPermission, scheduleNotificationAt } from '@/services/notifications';
import { useDidav } from '@/stores/didav';
import { FakeBackend, MemoryStorage, RecordingLogger } from '@/stores/didav/testing/fakes';
import { Providers, testSession } from '@/test-utils';

import { NoteEditorScreen } from './note-editor-screen';

// The real backend client cannot be made under jest; the notes store is given a fake backend.
jest.mock('@/services/backend', () => ({ supabase: { auth: {} }, didavBackend: {} }));
// The device's notification service, at the boundary the reminder service talks to.
jest.mock('@/services/notifications', () => ({
  REMINDER_CHANNEL_ID: 'reminders',
  requestNotificationPermission: jest.fn(),
  scheduleNotificationAt: jest.fn(),
  cancelScheduledNotification: jest.fn(),
}));

// Whether Android lets reminders fire at their minute: a native check, faked here.
jest.mock('@/services/exact-alarms', () => ({
  canScheduleExactAlarms: jest.fn(),
  openExactAlarmSettings: jest.fn(),
}));

/**
 * The `jest.mock` calls run before the imports, so these names are already `jest.fn()`s. The casts
 * change the type alone: setting a result here changes what the screen's own code receives from
 * the same module.
 */
const requestPermission = requestNotificationPermission as jest.Mock;
const canScheduleExact = canScheduleExactAlarms as jest.Mock;
const openAlarmSettings = openExactAlarmSettings as jest.Mock;
const scheduleAt = scheduleNotificationAt as jest.Mock;
const cancelScheduled = cancelScheduledNotification as jest.Mock;

const USER = 'user-1';
const AT = '2026-03-01T10:00:00.000Z';

/**
 * Assigned in `beforeEach` and read when `openEditor` runs, so a test may add rows or failures to
 * them first. A fresh backend and storage per test keep ids, recorded calls and queued changes
 * from carrying over; several tests count on the first inserted note being `n1`.
 */
let backend: FakeBackend;
let storage: MemoryStorage;
/**
 * The listeners registered through the mocked NetInfo and not yet unsubscribed. `reportConnected`
 * plays the network by calling them.
 */
let netListeners: ((report: { isConnected: boolean | null }) => void)[];
/**
 * The handler registered last for the hardware back button; a newer registration replaces it. It
 * is undefined until something registers one, hence the `backPress?.()` in the test.
 */
let backPress: (() => boolean | null | undefined) | undefined;
const store: { reload?: () => Promise<void> } = {};

/** Home beneath the editor, standing in only as the way to start the store's load again. */
function HomeStandIn() {
  const { refreshData } = useDidav();
  // Keeps `store.reload` on the current `refreshData`. This screen stays mounted beneath a pushed
  // editor, so a test can start another load while the editor is on top.
  useEffect(() => {
    store.reload = refreshData;
  }, [refreshData]);
  return <Text>Home screen</Text>;
}

function seedNote(row: Partial<FakeBackend['notes'][number]> = {}) {
  // Puts the row straight into the fake's array instead of calling `insertNote`, so the calls a
  // test counts come from the app alone. `row` is spread last and wins over the defaults; a null
  // `category_id` is how a row says "uncategorized".
  backend.notes.push({
    id: 'n1',
    user_id: USER,
    title: 'Groceries',
    content: 'milk',
    category_id: null,
    created_at: AT,
    updated_at: AT,
    ...row,
  });
}

function seedCategory(id: string, name: string, icon = 'folder', sortOrder = 0) {
  backend.categories.push({ id, user_id: USER, name, icon, sort_order: sortOrder, created_at: AT });
}

function reportConnected(isConnected: boolean) {
  // Reaches whatever has subscribed by now and does nothing while the list is empty, which is why
  // tests open the editor before they go offline. It runs in `act` because the listeners may
  // change React state.
  act(() => netListeners.forEach((listener) => listener({ isConnected })));
}

/**
 * Lets the store's load, its writes and the reminder service's storage calls finish. The router's
 * test renderer runs on fake timers (and a fake clock), so time is moved on by hand.
 */
async function settle() {
  // Four steps of 20 ms, so 80 ms of fake time per call. The async form of the timer call also
  // lets promises run, so a chain such as storage read, state change, timer, next read can get
  // through. Work that needs longer, such as the store's repeated writes, takes several calls or a
  // larger advance.
  await act(async () => {
    for (let turn = 0; turn < 4; turn += 1) await jest.advanceTimersByTimeAsync(20);
  });
}

/**
 * The app's stack with Home beneath the editor, the notes store over the fake backend (and the
 * app's own reminder service, which moves a replayed note's reminder on the device), then the
 * editor opened at `path` as Home opens it.
 */
async function openEditor(path: string) {
  renderRouter(
    {
      _layout: () => (
        <Providers
          session={testSession({ id: USER })}
          didav={{ backend, storage, logger: new RecordingLogger() }}
        >
          <Stack />
          <DeviceNoticeBanner />
        </Providers>
      ),
      index: HomeStandIn,
      'note-editor': NoteEditorScreen,
    },
    { initialUrl: '/' },
  );
  // The store's first load finishes on Home, before the editor is mounted, so the editor opens on
  // a loaded store. Starting at `/` and pushing the path also gives the editor a screen to go back
  // to.
  await settle();
  act(() => router.push(path));
  await settle();
}

/** The title of the top screen's header bar (drawn by the platform, so only its config is in the tree). */
const headerTitle = () =>
  screen.UNSAFE_root.findAll((node) => node.type === ('RNSScreenStackHeaderConfig' as never)).pop()?.props.title;
/**
 * Functions rather than stored elements: each call looks the field up again, so its `props.value`
 * and `props.selection` are those of the latest render.
 */
const titleField = () => screen.getByPlaceholderText('Title');
const contentField = () => screen.getByPlaceholderText('Start typing...');
/**
 * `getByTestId` and `getByText` throw on no match and on several, so a press also proves that its
 * target is there once. Where a text can occur more than once, the tests take the last match by
 * hand. The closing `settle` moves the clock on by 80 ms.
 */
const press = async (testIdOrText: { id?: string; text?: string }) => {
  const element = testIdOrText.id ? screen.getByTestId(testIdOrText.id) : screen.getByText(testIdOrText.text!);
  await act(async () => {
    fireEvent.press(element);
  });
  await settle();
};

beforeEach(async () => {
  await AsyncStorage.clear();
  // Clears the calls recorded so far. The default results are set again below for each test,
  // because some tests replace them, for example with a rejected scheduling or a refused
  // permission.
  jest.clearAllMocks();
  backend = new FakeBackend();
  storage = new MemoryStorage();
  requestPermission.mockResolvedValue(true);
  canScheduleExact.mockResolvedValue(true);
  openAlarmSettings.mockResolvedValue(undefined);
  // Local to this run of the hook, so numbering starts over for each test: the first scheduled
  // reminder gets `notification-1`, the next `notification-2`.
  let next = 0;
  scheduleAt.mockImplementation(async () => `notification-${++next}`);
  cancelScheduled.mockResolvedValue(undefined);
  backPress = undefined;
  netListeners = [];
  (NetInfo.addEventListener as jest.Mock).mockImplementation((listener) => {
    netListeners.push(listener);
    return () => netListeners.splice(netListeners.indexOf(listener), 1);
  });
  // Keeps the handler instead of registering it with the platform, so a test can call it and see
  // what it returns. The `remove` given back does nothing, so `backPress` holds the last handler
  // even after its owner has unsubscribed.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backPress = handler;
    return { remove: jest.fn() };
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  // renderRouter starts its fake clock from Date.now(): a clock a test moved on would carry over into
  // the next test, whose "today" then ends early (a reminder an hour ahead reads as tomorrow).
  jest.useRealTimers();
});

describe('NoteEditorScreen: writing and leaving', () => {
  it('saves a new note as typed, under "uncategorized", and goes back', async () => {
    await openEditor('/note-editor');
    expect(headerTitle()).toBe('New Note');
    expect(screen.queryByLabelText('Delete note')).toBeNull();

    fireEvent.changeText(titleField(), '  Trip ');
    fireEvent.changeText(contentField(), 'pack bags');
    await press({ id: 'save-button' });

    expect(screen).toHavePathname('/');
    // The outer array lists the calls and each inner one the arguments of a call, so this equality
    // also proves that there was exactly one insert. The title arrives trimmed, and the editor's
    // "uncategorized" id arrives as null.
    expect(backend.callsOf('insertNote')).toEqual([
      [{ user_id: USER, title: 'Trip', content: 'pack bags', category_id: null, reference: expect.any(String) }],
    ]);
  });

  // The device refuses every queue write and there is no network: the note can go nowhere.
  it('keeps the editor open with the text when the new note can be saved nowhere, and says so', async () => {
    await openEditor('/note-editor');
    reportConnected(false);
    // The queue's storage key carries the user's id, so the failure hits this one key. With the
    // network reported gone as well, neither the backend nor the queue can take the note.
    storage.failWrites.add(`offline_queue_${USER}`);
    fireEvent.changeText(titleField(), 'Trip');
    fireEvent.changeText(contentField(), 'pack bags');
    await press({ id: 'save-button' });
    // The store tries the write a few times over a quarter of a second before it gives up.
    for (let turn = 0; turn < 4; turn += 1) await settle();

    expect(screen).toHavePathname('/note-editor');
    expect(titleField().props.value).toBe('Trip');
    expect(contentField().props.value).toBe('pack bags');
    expect(screen.getByText('This change could not be saved on this device.')).toBeTruthy();

    // Stored again, the same Save goes through and closes the editor.
    storage.failWrites.clear();
    await press({ id: 'save-button' });
    await settle();
    expect(screen).toHavePathname('/');
    // Still offline, the second Save ends in the queue, not at the backend. Matching a one-element
    // array shows that the failed attempt left no second copy of the note behind.
    expect(JSON.parse(storage.data.get(`offline_queue_${USER}`) ?? '[]')).toEqual([expect.objectContaining({ title: 'Trip' })]);
  });

  it('refuses to save a blank note, and asks before leaving one with only spaces', async () => {
    await openEditor('/note-editor');
    await press({ id: 'save-button' });
    expect(screen.getByText('Empty Note')).toBeTruthy();
    expect(screen.getByText('Please add a title or content before saving.')).toBeTruthy();
    await press({ text: 'OK' });

    // Two different rules meet here. `hasContent` trims, so three spaces are nothing to save;
    // `isDirty` compares the text as typed, and `'   '` differs from `''`, so leaving still asks.
    fireEvent.changeText(contentField(), '   ');
    await press({ id: 'save-button' });
    expect(screen.getByText('Empty Note')).toBeTruthy();
    await press({ text: 'OK' });

    await press({ id: 'back-button' });
    expect(screen.getByText('Unsaved Changes')).toBeTruthy();
    expect(screen).toHavePathname('/note-editor');
    expect(backend.callsOf('insertNote')).toHaveLength(0);
  });

  it('opens stored markup as plain text, leaves at once while clean, and rewrites it on Save', async () => {
    seedNote({ content: '<p>milk</p><p>eggs &amp; jam</p>' });
    await openEditor('/note-editor?id=n1');
    expect(headerTitle()).toBe('Edit Note');
    // The draft's `initial` is the text already stripped of markup, so opening such a note does
    // not make it dirty, and back leaves without a question or a write. Save does not need a
    // change: it writes the plain text over the markup, as the last check shows.
    expect(contentField().props.value).toBe('milk\neggs & jam');
    expect(screen.getByText(/^Updated /)).toBeTruthy();

    await press({ id: 'back-button' });
    expect(screen).toHavePathname('/');
    expect(backend.callsOf('updateNote')).toHaveLength(0);

    act(() => router.push('/note-editor?id=n1'));
    await settle();
    await press({ id: 'save-button' });
    expect(screen).toHavePathname('/');
    expect(backend.notes[0]).toMatchObject({ title: 'Groceries', content: 'milk\neggs & jam', category_id: null });
  });

  // `isDirty` compares the present values with the initial ones instead of remembering that
  // something was touched. So Work to Uncategorized is unsaved, and going back to Work makes the
  // draft clean again.
  it('counts a category change as unsaved until the first category is chosen again', async () => {
    seedCategory('c1', 'Work', 'work');
    seedNote({ category_id: 'c1' });
    await openEditor('/note-editor?id=n1');
    expect(screen.getByText('Work')).toBeTruthy();

    await press({ id: 'category-row' });
    await press({ text: 'Uncategorized' });
    await press({ id: 'back-button' });
    expect(screen.getByText('Unsaved Changes')).toBeTruthy();
    await press({ text: 'Cancel' });

    await press({ id: 'category-row' });
    await press({ text: 'Work' });
    await press({ id: 'back-button' });
    expect(screen).toHavePathname('/');
  });

  it.each([
    ['"No" leaves without writing', 'No', 'Groceries'],
    ['"Save" writes the change and leaves', 'Save', 'Groceries and more'],
  ])('Unsaved Changes: %s', async (_case, button, storedTitle) => {
    // Cancel comes first in both cases: it must close the dialog, stay on the editor and keep the
    // typed title, so that the second press of back asks again. `storedTitle` is what the row must
    // hold after the chosen button.
    seedNote();
    await openEditor('/note-editor?id=n1');
    fireEvent.changeText(titleField(), 'Groceries and more');

    await press({ id: 'back-button' });
    expect(screen.getByText('Do you want to save your changes?')).toBeTruthy();
    await press({ text: 'Cancel' });
    expect(screen.queryByText('Unsaved Changes')).toBeNull();
    expect(screen).toHavePathname('/note-editor');

    await press({ id: 'back-button' });
    // The button's label can also stand elsewhere on the screen, as "Save" may, and `press` would
    // throw on two matches. The last match in the tree is taken as the dialog's button.
    const buttons = screen.getAllByText(button);
    await act(async () => {
      fireEvent.press(buttons[buttons.length - 1]);
    });
    await settle();
    expect(screen).toHavePathname('/');
    expect(backend.notes[0].title).toBe(storedTitle);
  });

  it('opens a note the store does not hold as a new note, keeps it through a later load, and Save adds it', async () => {
    // Not in the store when the editor opens (gone on another device, say); a later load brings a
    // row under that id, which the editor never showed.
    await openEditor('/note-editor?id=gone');
    // Added after the editor has opened, so the store's first load did not see it. The editor has
    // by then settled on a new note, with `noteId` null, for the id in its path.
    seedNote({ id: 'gone', title: 'Not shown', content: 'kept' });
    expect(headerTitle()).toBe('New Note');
    expect(screen.queryByLabelText('Delete note')).toBeNull();
    fireEvent.changeText(titleField(), 'Typed before the load');

    const release = backend.holdNext('selectNotes');
    // The load is held, so its promise cannot settle yet and waiting for it here would hang.
    // `void` drops the promise, which keeps this `act` synchronous; `release` lets the load finish
    // later.
    act(() => void store.reload!());
    await settle();
    expect(titleField().props.value).toBe('Typed before the load');
    release();
    await settle();
    expect(titleField().props.value).toBe('Typed before the load');

    await press({ id: 'save-button' });
    expect(screen).toHavePathname('/');
    // An update here would have written the typed title over a row the user was not shown. Save
    // must insert instead, and the row `gone` must keep its own title and content.
    expect(backend.callsOf('updateNote')).toHaveLength(0);
    expect(backend.callsOf('insertNote')).toEqual([[expect.objectContaining({ title: 'Typed before the load' })]]);
    expect(backend.notes.find((row) => row.id === 'gone')).toMatchObject({ title: 'Not shown', content: 'kept' });
  });

  it('waits for the load before it judges a note missing', async () => {
    seedNote();
    const release = backend.holdNext('selectNotes');
    // Rendered directly at the editor's path, because `openEditor` lets the load finish before the
    // editor is mounted. With `selectNotes` held, the fields must stay away: showing them now
    // would open `n1` as a new, empty note.
    renderRouter(
      {
        _layout: () => (
          <Providers session={testSession({ id: USER })} didav={{ backend, storage, logger: new RecordingLogger() }}>
            <Stack />
          </Providers>
        ),
        index: HomeStandIn,
        'note-editor': NoteEditorScreen,
      },
      { initialUrl: '/note-editor?id=n1' },
    );
    await settle();
    expect(screen.queryByPlaceholderText('Title')).toBeNull();
    release();
    await settle();
    expect(headerTitle()).toBe('Edit Note');
    expect(titleField().props.value).toBe('Groceries');
  });

  it('the Android back button runs the same guard with the text as it is now, and is always consumed', async () => {
    seedNote();
    await openEditor('/note-editor?id=n1');
    fireEvent.changeText(titleField(), 'Changed');
    let handled: boolean | null | undefined;
    await act(async () => {
      // Returning true tells React Native that the press was handled, so its default action does
      // not follow. The handler must return it both when it asks and when it leaves, or the
      // platform would act on the same press too.
      handled = backPress?.();
    });
    expect(handled).toBe(true);
    expect(screen.getByText('Unsaved Changes')).toBeTruthy();
    await press({ text: 'Cancel' });

    // Typing the original title again makes the draft equal to its initial values. The handler has
    // to judge the text as it is at the press; one that held the earlier `Changed` would ask
    // again.
    fireEvent.changeText(titleField(), 'Groceries');
    await act(async () => {
      handled = backPress?.();
    });
    await settle();
    expect(handled).toBe(true);
    expect(screen).toHavePathname('/');
  });

  it('deletes a note after cancelling its reminder, then goes back', async () => {
    seedNote();
    const order: string[] = [];
    cancelScheduled.mockImplementation(async () => {
      order.push('notification cancelled');
    });
    // The original method is bound before `spyOn` replaces the property; looked up afterwards, it
    // would be the replacement calling itself. Both ways of deleting record the same words, so the
    // check on order holds whichever one the store uses.
    const deleteNote = backend.deleteNote.bind(backend);
    jest.spyOn(backend, 'deleteNote').mockImplementation((id) => {
      order.push('note deleted');
      return deleteNote(id);
    });
    // A delete that knows the note's change number goes out conditionally.
    const deleteNoteIf = backend.deleteNoteIf.bind(backend);
    jest.spyOn(backend, 'deleteNoteIf').mockImplementation((id, changeNo) => {
      order.push('note deleted');
      return deleteNoteIf(id, changeNo);
    });
    // Stored before the editor opens, in the form the app keeps a reminder: one key per note id,
    // with the notification's id in the record. That id is what must reach
    // `cancelScheduledNotification`.
    await AsyncStorage.setItem(
      'reminder_n1',
      JSON.stringify({ notificationId: 'notification-7', scheduledTime: '2099-01-01T00:00:00.000Z' }),
    );
    await openEditor('/note-editor?id=n1');

    await press({ id: 'delete-button' });
    expect(screen.getByText('Are you sure you want to delete this note?')).toBeTruthy();
    await press({ text: 'Delete' });

    // The first two entries are compared, which fixes the order without forbidding later ones.
    // Were the note deleted first, a failure in between could leave a notification for a note that
    // is gone.
    expect(order.slice(0, 2)).toEqual(['notification cancelled', 'note deleted']);
    expect(cancelScheduled).toHaveBeenCalledWith('notification-7');
    expect(await AsyncStorage.getItem('reminder_n1')).toBeNull();
    expect(backend.notes).toHaveLength(0);
    expect(screen).toHavePathname('/');
  });
});

describe('NoteEditorScreen: list mode', () => {
  it('puts the caret after the bullet it adds on Enter in the middle of a list, and hands it back after', async () => {
    await openEditor('/note-editor');
    fireEvent.changeText(titleField(), 'Shopping');
    await press({ id: 'list-mode-button' });
    // Bulleting the empty line at cursor 0 puts in the two characters of `BULLET_PREFIX`, so the
    // caret goes from 0 to 2.
    expect(contentField().props.value).toBe('• ');
    expect(contentField().props.selection).toEqual({ start: 2, end: 2 });

    // Plays the field reporting where its cursor is. `changeText` alone reports no cursor, so a
    // test must do this itself before a change whose result depends on it. After such a report the
    // `selection` prop is undefined again and the field moves its own caret.
    const select = (at: number) =>
      fireEvent(contentField(), 'selectionChange', { nativeEvent: { selection: { start: at, end: at } } });
    act(() => select(2));
    expect(contentField().props.selection).toBeUndefined();
    fireEvent.changeText(contentField(), '• a\n• b');
    act(() => select(3));
    // Enter at cursor 3, the end of the first line. The texts first differ at index 4, but the
    // cursor lies on the run of breaks from 3 to 4, so the break at 3 counts as the typed one. The
    // bullet goes in at 4, giving `• a\n• \n• b`, and the caret moves from 4 to 6. Taking the
    // break at 4 instead would look like an empty line above a bulleted one.
    fireEvent.changeText(contentField(), '• a\n\n• b');
    expect(contentField().props.value).toBe('• a\n• \n• b');
    expect(contentField().props.selection).toEqual({ start: 6, end: 6 });
  });
});

describe('NoteEditorScreen: categories', () => {
  it('creates a category from the form with the trimmed name and chosen icon, selects it, and saves the note under its backend id', async () => {
    seedCategory('cat-work', 'Work', 'work');
    await openEditor('/note-editor');
    fireEvent.changeText(titleField(), 'Tickets');

    await press({ id: 'category-row' });
    await press({ text: 'Add New Category' });
    // An empty name is refused with a dialog and sends nothing. The form stays open behind it, so
    // the name can be typed next without opening it again.
    await press({ id: 'create-category-button' });
    expect(screen.getByText('Name Required')).toBeTruthy();
    expect(screen.getByText('Please enter a category name.')).toBeTruthy();
    await press({ text: 'OK' });
    expect(backend.callsOf('insertCategory')).toHaveLength(0);

    fireEvent.changeText(screen.getByPlaceholderText('Enter category name'), '  Travel  ');
    await press({ id: 'category-icon-star' });
    await press({ id: 'create-category-button' });

    // Work was seeded with sort order 0, so the new category gets 1 and comes after it. One entry
    // in the list also shows that the refused attempt above reached no backend.
    expect(backend.callsOf('insertCategory')).toEqual([
      [{ user_id: USER, name: 'Travel', icon: 'star', sort_order: 1, reference: expect.any(String) }],
    ]);
    expect(screen.queryByTestId('new-category-form')).toBeNull();
    // The picker stays open with the new category last and selected.
    expect(screen.getByTestId('category-picker')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Travel', checked: true })).toBeTruthy();
    // The pattern is anchored at both ends, so only whole labels match, not the form's texts.
    // Matches come in tree order, which makes the comparison below a check of the order on screen.
    const names = within(screen.getByTestId('category-picker')).getAllByText(/^(Uncategorized|Work|Travel)$/);
    expect(names.map((name) => name.props.children)).toEqual(['Uncategorized', 'Work', 'Travel']);

    await act(async () => {
      fireEvent.press(screen.getAllByLabelText('Close category picker').pop()!);
    });
    expect(screen.queryByTestId('category-picker')).toBeNull();
    expect(within(screen.getByTestId('category-row')).getByText('Travel')).toBeTruthy();
    await press({ id: 'save-button' });
    // The id is looked up from the backend's row instead of being written out. The note must carry
    // that id, not a temporary one the store may have given the category before the insert was
    // answered.
    const travel = backend.categories.find((row) => row.name === 'Travel')!;
    expect(backend.notes).toEqual([expect.objectContaining({ title: 'Tickets', category_id: travel.id })]);
  });
});

describe('NoteEditorScreen: reminders', () => {
  // A morning of today, so that a reminder an hour or two ahead reads "Today" whenever the suite runs;
  // the minutes and milliseconds stay the real ones, so each test's temporary ids differ from the last's.
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so the fakes are already in place, and before
    // `openEditor`, whose renderer takes its starting time from `Date.now()`. From 9 o'clock plus
    // the real minutes, an hour ahead is still before 11.
    const real = new Date();
    jest.useFakeTimers({
      now: new Date(real.getFullYear(), real.getMonth(), real.getDate(), 9, real.getMinutes(), real.getSeconds(), real.getMilliseconds()),
    });
  });

  it('creates a titled new note for a reminder once permission is granted, then schedules a preset', async () => {
    await openEditor('/note-editor');
    expect(screen.queryByTestId('reminder-control')).toBeNull();
    fireEvent.changeText(titleField(), 'Call mum');
    // Taken before the presses, since each one moves the fake clock. The exact moment of
    // scheduling is not known here, so the reminder is checked against a range: 15 minutes, or
    // 900000 ms, after this reading at the earliest and after the present at the latest.
    const before = Date.now();

    await press({ id: 'reminder-control' });
    expect(headerTitle()).toBe('Edit Note');
    expect(screen.getByLabelText('Delete note')).toBeTruthy();
    expect(screen.getByText('For: "Call mum"')).toBeTruthy();
    expect(backend.notes).toEqual([expect.objectContaining({ id: 'n1', title: 'Call mum' })]);

    await press({ text: 'In 15 minutes' });
    const record = JSON.parse((await AsyncStorage.getItem('reminder_n1'))!);
    expect(record.notificationId).toBe('notification-1');
    const fireAt = Date.parse(record.scheduledTime);
    expect(fireAt).toBeGreaterThanOrEqual(before + 900000);
    expect(fireAt).toBeLessThanOrEqual(Date.now() + 900000);
    expect(scheduleAt).toHaveBeenCalledWith(expect.objectContaining({ body: 'Call mum' }), new Date(fireAt));
    expect(screen.getByText('Reminder Set!')).toBeTruthy();
    expect(screen.getByText(/^You'll be notified about "Call mum" at Today at \d\d:\d\d/)).toBeTruthy();
    expect(screen.queryByTestId('reminder-sheet')).toBeNull();
    await press({ text: 'OK' });

    // Created for the reminder, the note counts as saved: leaving asks nothing.
    await press({ id: 'back-button' });
    expect(screen).toHavePathname('/');
    expect(backend.notes).toHaveLength(1);
  });

  // The bell's insert is held; what the user does meanwhile must reach that one note.
  it.each([
    ['Save', async () => press({ id: 'save-button' })],
    [
      '"Save" in "Unsaved Changes"',
      async () => {
        await press({ id: 'back-button' });
        const buttons = screen.getAllByText('Save');
        await act(async () => {
          fireEvent.press(buttons[buttons.length - 1]);
        });
      },
    ],
  ])('%s while the reminder control creates the note writes that note, not a second one', async (_case, act_) => {
    await openEditor('/note-editor');
    fireEvent.changeText(titleField(), 'Call mum');
    const release = backend.holdNext('insertNote');
    await act(async () => {
      fireEvent.press(screen.getByTestId('reminder-control'));
    });
    await settle();
    expect(screen.getByTestId('reminder-control-spinner')).toBeTruthy();
    // Typed while the insert is still pending. The one row must end up with this content too, so
    // Save has to wait for the note being created and then write to it; inserting by itself would
    // give two notes.
    fireEvent.changeText(contentField(), 'about the trip');
    await act_();

    release();
    await settle();
    expect(backend.callsOf('insertNote')).toHaveLength(1);
    expect(backend.notes).toEqual([expect.objectContaining({ title: 'Call mum', content: 'about the trip' })]);
    expect(screen).toHavePathname('/');
  });

  it('a second press of the control while the first creates the note reuses it, and leaving while clean waits for it', async () => {
    await openEditor('/note-editor');
    fireEvent.changeText(titleField(), 'Call mum');
    const release = backend.holdNext('insertNote');
    await act(async () => {
      fireEvent.press(screen.getByTestId('reminder-control'));
    });
    // Pressed again without settling in between, while the first insert is held. Both presses must
    // share the one note being created, as the count of inserts shows after the release.
    await act(async () => {
      fireEvent.press(screen.getByTestId('reminder-control'));
    });
    // Back is remembered rather than refused: the editor stays for now and asks nothing, then
    // closes by itself once the insert is released, without a second press.
    await press({ id: 'back-button' });
    expect(screen).toHavePathname('/note-editor');
    expect(screen.queryByText('Unsaved Changes')).toBeNull();

    release();
    await settle();
    expect(backend.callsOf('insertNote')).toHaveLength(1);
    // Created for the reminder and nothing typed since: back leaves without asking.
    expect(screen).toHavePathname('/');
    expect(screen.queryByText('Unsaved Changes')).toBeNull();
  });

  it('a refused insert keeps the note on the device, up for review, and opens the sheet on it', async () => {
    // The backend refuses, but the device can still store the change. The note therefore counts as
    // created and the sheet opens, unlike the case below where the queue cannot be written.
    backend.failNext('insertNote');
    await openEditor('/note-editor');
    fireEvent.changeText(titleField(), 'Call mum');
    await press({ id: 'reminder-control' });

    expect(screen.getByTestId('reminder-sheet')).toBeTruthy();
    expect(headerTitle()).toBe('Edit Note');
    expect(JSON.parse((await storage.getItem(`refused_changes_${USER}`)) ?? '[]')).toEqual([
      expect.objectContaining({ label: 'Call mum', ops: [expect.objectContaining({ type: 'add_note', title: 'Call mum' })] }),
    ]);
  });

  it.each([
    ['refused permission', false, null, 'Permission Denied', 'Enable notifications in your device settings to set reminders.'],
    ['a store that cannot queue the note', true, 'reject', 'Error', 'Failed to create the note for reminder. Please try again.'],
  ])('%s keeps the editor new and the sheet closed', async (_case, granted, insert, title, message) => {
    // In the second row `reject` does not mean a refusal by the backend: the network is off and
    // the queue's write fails, so the note cannot be kept anywhere. In the first row permission is
    // refused, and no insert may follow, since permission is asked for before the note is created.
    requestPermission.mockResolvedValue(granted);
    if (insert === 'reject') {
      // Offline, and the device refuses the queue's write.
      storage.failWrites.add(`offline_queue_${USER}`);
    }
    await openEditor('/note-editor');
    if (insert === 'reject') reportConnected(false);
    fireEvent.changeText(titleField(), 'Call mum');
    await press({ id: 'reminder-control' });
    // The store tries the write again a few times before it gives up.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_000);
    });

    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(headerTitle()).toBe('New Note');
    expect(screen.queryByTestId('reminder-sheet')).toBeNull();
    if (!granted) expect(backend.callsOf('insertNote')).toHaveLength(0);
  });

  it.each([
    ['allowed', true],
    ['not allowed', false],
  ])('with exact alarms %s, the sheet says whether reminders may arrive late and offers the setting', async (_case, exact) => {
    canScheduleExact.mockResolvedValue(exact);
    seedNote();
    await openEditor('/note-editor?id=n1');
    await press({ id: 'reminder-control' });
    const notice = screen.queryByText('Reminders may arrive late: allow exact alarms in settings.');
    if (exact) {
      expect(notice).toBeNull();
      return;
    }
    expect(notice).toBeTruthy();
    await press({ id: 'exact-alarm-settings-button' });
    expect(openAlarmSettings).toHaveBeenCalledTimes(1);
    // The sheet stays, so the reminder can still be set (it may only come late).
    await press({ text: 'In 5 minutes' });
    expect(screen.getByText('Reminder Set!')).toBeTruthy();
  });

  it('"Set" schedules at the picked date and time, keeping the other part of the chosen moment', async () => {
    seedNote({ title: '' });
    await openEditor('/note-editor?id=n1');
    const opened = Date.now();
    fireEvent.changeText(titleField(), '');
    await press({ id: 'reminder-control' });
    expect(screen.queryByText(/^For: /)).toBeNull();

    // Only a date first: the time of day of the chosen moment (an hour after opening) stays.
    const inTwoDays = new Date(opened + 2 * 86_400_000);
    await press({ id: 'reminder-date-button' });
    expect(screen.getByTestId('reminder-date-picker').props.minimumDate).toBeDefined();
    // The event is fired on the native picker, with the time in `nativeEvent.timestamp`; the
    // library turns it into `onValueChange`, and `DateTimeInput` into `onAnswer`. The picker must
    // then close by itself.
    act(() => fireEvent(screen.getByTestId('reminder-date-picker'), 'change', { nativeEvent: { timestamp: inTwoDays.getTime() } }));
    expect(screen.queryByTestId('reminder-date-picker')).toBeNull();
    const expected = new Date(opened + 3_600_000);
    expected.setFullYear(inTwoDays.getFullYear(), inTwoDays.getMonth(), inTwoDays.getDate());

    // Then a time: hours and minutes taken, seconds cleared, the date kept. A dismissal changes nothing.
    await press({ id: 'reminder-time-button' });
    // A dismissal reaches the screen as `onAnswer(null)`. It must close the picker and leave the
    // chosen moment alone; the time button is then pressed again to show that it can be reopened.
    act(() => fireEvent(screen.getByTestId('reminder-time-picker'), 'pickerDismiss'));
    await press({ id: 'reminder-time-button' });
    const picked = new Date(expected);
    picked.setHours(7, 45, 33, 0);
    act(() => fireEvent(screen.getByTestId('reminder-time-picker'), 'change', { nativeEvent: { timestamp: picked.getTime() } }));
    expected.setHours(7, 45, 0, 0);

    await press({ id: 'reminder-set-button' });
    const record = JSON.parse((await AsyncStorage.getItem('reminder_n1'))!);
    // `expected` has its seconds and milliseconds at zero. The check lets the record lie up to 999
    // ms later, so seconds must be cleared (the 33 picked above would fail) while leftover
    // milliseconds pass.
    const drift = Date.parse(record.scheduledTime) - expected.getTime();
    expect(drift).toBeGreaterThanOrEqual(0);
    expect(drift).toBeLessThan(1000);
    expect(scheduleAt).toHaveBeenCalledWith(expect.objectContaining({ body: 'You have a note reminder!' }), expect.any(Date));
    expect(screen.getByText(/^You'll be notified about "this note" at /)).toBeTruthy();
  });

  it.each([
    ['a minute in the past', 3_600_000 + 60_000],
    ['exactly now', 3_600_000],
  ])('"Set" with the chosen moment %s gives "Invalid Time" and keeps the sheet open', async (_case, later) => {
    seedNote();
    await openEditor('/note-editor?id=n1');
    const opened = Date.now();
    await press({ id: 'reminder-control' });
    // Never picked, the chosen moment lies an hour after opening; the clock moves past it.
    jest.setSystemTime(opened + later);
    await act(async () => {
      fireEvent.press(screen.getByTestId('reminder-set-button'));
    });

    expect(screen.getByText('Invalid Time')).toBeTruthy();
    expect(
      screen.getByText('This is a Note App, not a Time Machine. Please choose a time in the future to set the reminder.'),
    ).toBeTruthy();
    expect(scheduleAt).not.toHaveBeenCalled();
    expect(screen.getByTestId('reminder-sheet')).toBeTruthy();
  });

  it('shows the reminder in force, and "Cancel Reminder" removes it without a dialog', async () => {
    seedNote();
    await AsyncStorage.setItem(
      'reminder_n1',
      JSON.stringify({ notificationId: 'notification-7', scheduledTime: new Date(Date.now() + 600_000).toISOString() }),
    );
    await openEditor('/note-editor?id=n1');
    // The reminder is ten minutes ahead of a clock standing shortly after 9, so it reads "Today".
    // The control shows it without the sheet having been opened, which means the record was read
    // when the editor opened.
    expect(within(screen.getByTestId('reminder-control')).getByText(/^Today at /)).toBeTruthy();

    await press({ id: 'reminder-control' });
    expect(screen.getByText(/^Current: Today at /)).toBeTruthy();
    await press({ text: 'Cancel Reminder' });

    expect(cancelScheduled).toHaveBeenCalledWith('notification-7');
    expect(await AsyncStorage.getItem('reminder_n1')).toBeNull();
    expect(screen.queryByTestId('reminder-sheet')).toBeNull();
    expect(within(screen.getByTestId('reminder-control')).getByText('Set Reminder')).toBeTruthy();
    expect(screen.queryByText('OK')).toBeNull();
  });

  it('a failed scheduling is reported and leaves the sheet open with no reminder shown', async () => {
    seedNote();
    // Replaces the default result from `beforeEach` for this test. No record may remain after the
    // failure: it would show a reminder for which the device holds no notification.
    scheduleAt.mockRejectedValue(new Error('service refused'));
    await openEditor('/note-editor?id=n1');
    await press({ id: 'reminder-control' });
    await press({ text: 'In 5 minutes' });

    expect(screen.getByText('Failed to schedule the reminder. Please try again.')).toBeTruthy();
    expect(screen.getByTestId('reminder-sheet')).toBeTruthy();
    expect(await AsyncStorage.getItem('reminder_n1')).toBeNull();
    expect(within(screen.getByTestId('reminder-control')).getByText('Set Reminder')).toBeTruthy();
  });

  it('follows a note created offline for a reminder to its backend id once the replay sends it', async () => {
    await openEditor('/note-editor');
    reportConnected(false);
    fireEvent.changeText(titleField(), 'Offline idea');
    await press({ id: 'reminder-control' });
    await press({ text: 'In 1 hour' });
    await press({ text: 'OK' });
    // The note has no backend id yet, so its reminder is stored under a temporary id beginning
    // with `local-`. The full id is made at run time, so the key is found by its beginning.
    const temporaryKey = (await AsyncStorage.getAllKeys()).find((key) => key.startsWith('reminder_local-'));
    expect(temporaryKey).toBeDefined();
    expect(backend.notes).toHaveLength(0);

    // Coming back online replays the queue. The backend gives the note the id `n1`, and the
    // reminder's record must move to that id, with the open editor following it, or its control
    // would fall back to "Set Reminder".
    reportConnected(true);
    await settle();
    expect(backend.notes).toEqual([expect.objectContaining({ id: 'n1', title: 'Offline idea' })]);
    expect(await AsyncStorage.getItem('reminder_n1')).not.toBeNull();
    expect(within(screen.getByTestId('reminder-control')).getByText(/^Today at /)).toBeTruthy();

    // Later changes from the same open editor reach the replayed note, not a new one.
    fireEvent.changeText(contentField(), 'written after the replay');
    await press({ id: 'save-button' });
    // The one insert is the replay's. Save must therefore have updated `n1`, which shows that the
    // editor no longer works under the temporary id it had when the note was created.
    expect(backend.callsOf('insertNote')).toHaveLength(1);
    expect(backend.notes[0]).toMatchObject({ id: 'n1', content: 'written after the replay' });
  });
});
