/*
 * Drives the whole Home screen through an in-memory router, with fakes behind the notes store and
 * a mocked quote read, and checks what a user would see. Each test seeds notes through renderHome,
 * which mounts the screen and lets its first loads settle, then presses, types or navigates and
 * reads the cards back. Timers are faked once the router renders, so nothing asynchronous moves on
 * until settle advances the clock. The returned backend and storage let a test hold a call half
 * way or check what was written.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { BackHandler, Pressable, RefreshControl, ScrollView, StyleSheet, Text } from 'react-native';

import { useDidav } from '@/stores/didav';
import { FakeBackend, FakeReminders, MemoryStorage, RecordingLogger } from '@/stores/didav/testing/fakes';
import { setReminderUser } from '@/services/reminders';
import { Providers, storeReminder, testSession } from '@/test-utils';

import { HomeScreen } from './home-screen';

// The backend at its boundary: the notes store gets a fake through its collaborators, the quote card
// reads through this module's one call.
const mockFetchDailyQuote = jest.fn();
// Jest lifts this call above the imports, so the screen's own import of the module already gets
// the mock. A factory lifted like this may refer to outer variables only if their names begin with
// "mock".
jest.mock('@/services/backend', () => ({
  didavBackend: {},
  supabase: { auth: {} },
  // Wrapped in an arrow so that mockFetchDailyQuote is looked up when the quote is read. Naming it
  // directly would touch the constant before it is initialised.
  fetchDailyQuote: () => mockFetchDailyQuote(),
}));

/**
 * A note reduced to what the tests vary. The minute serves as both creation and update time, so it
 * alone decides a note's place in the newest-first order.
 */
type Seed = { id: string; title: string; content?: string; category_id?: string | null; minute: number };

/**
 * Adds the two categories to every backend, even one without notes, so the chips can be pressed in
 * the empty-state tests too.
 */
function makeBackend(notes: Seed[]) {
  const backend = new FakeBackend();
  backend.categories.push(
    { id: 'c-work', user_id: 'user-1', name: 'Work', icon: 'work', sort_order: 0, created_at: '2026-01-01T00:00:00.000Z' },
    { id: 'c-home', user_id: 'user-1', name: 'Home life', icon: 'home', sort_order: 1, created_at: '2026-01-01T00:00:01.000Z' },
  );
  for (const seed of notes) {
    // Minute 9 becomes 2026-01-01T12:09:00.000Z. The card test expects ":09" in its "Updated" line
    // and leaves the hour open.
    const at = new Date(Date.UTC(2026, 0, 1, 12, seed.minute)).toISOString();
    backend.notes.push({
      id: seed.id,
      user_id: 'user-1',
      title: seed.title,
      content: seed.content ?? '',
      category_id: seed.category_id ?? null,
      created_at: at,
      updated_at: at,
    });
  }
  return backend;
}

/**
 * Listed out of time order on purpose of the sort check: minutes 3, 9, 5, 1 must be drawn as 9, 5,
 * 3, 1. The contents cover paragraphs, a line break, a table and markup without text, and
 * Groceries has no category.
 */
const NOTES: Seed[] = [
  { id: 'n-plan', title: 'Quarterly plan', content: '<p>Budget</p><p>Hiring</p>', category_id: 'c-work', minute: 3 },
  { id: 'n-milk', title: 'Groceries', content: 'milk\neggs', minute: 9 },
  { id: 'n-table', title: 'Recipe', content: '<table><tr><td>flour</td></tr></table>', category_id: 'c-home', minute: 5 },
  { id: 'n-empty', title: 'Blank', content: '<p></p>', category_id: 'c-work', minute: 1 },
];

/** A screen pushed over Home that hands Home a category, the way the Categories tab does. */
function CategoryOpener() {
  const { setActiveHomeCategoryId } = useDidav();
  return (
    <Pressable
      onPress={() => {
        // Set before going back, so the id is already waiting in the store when Home gains focus
        // and looks for it.
        setActiveHomeCategoryId('c-home');
        router.back();
      }}
    >
      <Text>Open Home life</Text>
    </Pressable>
  );
}

/** A screen pushed over Home that adds a note through the store, as the editor's Save does. */
function NoteAdder() {
  const { addNote } = useDidav();
  return (
    <Pressable
      onPress={() => {
        // Not awaited, so the screen goes back while the insert is still under way. A test that
        // holds the insert can then meet the note under its temporary id.
        void addNote('Fresh idea', 'just typed');
        router.back();
      }}
    >
      <Text>Add a note</Text>
    </Pressable>
  );
}

/**
 * Mounts Home at "/" and returns once its first loads are done. Left-out notes mean NOTES, while
 * an explicit empty array stays empty, because a default replaces only undefined.
 */
async function renderHome(notes: Seed[] = NOTES, { fullName = 'Ada Lovelace' }: { fullName?: string | null } = {}) {
  const backend = makeBackend(notes);
  const storage = new MemoryStorage();
  // The fake reminders are built on the same storage object that the store gets and that the test
  // receives back.
  const deps = { backend, storage, reminders: new FakeReminders(storage), logger: new RecordingLogger(), now: () => Date.now() };
  const result = renderRouter(
    {
      index: HomeScreen,
      'note-editor': () => <Text>Editor screen</Text>,
      opener: CategoryOpener,
      adder: NoteAdder,
    },
    {
      initialUrl: '/',
      // Sits around the whole router, so Home and the helper screens pushed over it share one
      // store. That is how a category or note set on one screen reaches the other.
      wrapper: ({ children }) => (
        <Providers session={sessionFor(fullName)} didav={deps}>
          {children}
        </Providers>
      ),
    },
  );
  await settle();
  return { ...result, backend, storage };
}

/** A signed-in session whose metadata holds this full name, or none at all for null. */
function sessionFor(fullName: string | null) {
  // Only null turns into undefined here; an empty string passes through ?? unchanged, which keeps
  // "no name" and "an empty name" as separate cases.
  const session = testSession({ full_name: fullName ?? undefined });
  if (fullName === null) session.user.user_metadata = {};
  return session;
}

/** Lets the store's load, the reminder read and the quote read finish (renderRouter fakes the timers). */
async function settle() {
  await act(async () => {
    // Twenty turns of 20 ms make 400 ms of fake time. Each turn fires the timers that are due and
    // then yields once, so promise callbacks can run and set further timers for the next turn. A
    // single long advance would miss timers set by those callbacks.
    for (let turn = 0; turn < 20; turn += 1) {
      jest.advanceTimersByTime(20);
      await Promise.resolve();
    }
  });
}

/** Titles of the note cards in the order the grid draws them. */
const cardTitles = () =>
  screen.queryAllByTestId(/^note-card-/).map((card) => within(card).getAllByText(/.*/)[0].props.children);

/**
 * Throws when no such card is drawn, so using it also asserts that the card is there.
 */
const card = (id: string) => screen.getByTestId(`note-card-${id}`);

beforeEach(async () => {
  await AsyncStorage.clear();
  // Set before any test stores a reminder or renders, so that reminders are handled for the same
  // user id as the session and the seeded notes.
  await setReminderUser('user-1');
  // The reset clears the call count, which the pull test relies on, along with any answer an
  // earlier test left behind. It also removes the default answer, so that is given again right
  // after.
  mockFetchDailyQuote.mockReset();
  mockFetchDailyQuote.mockResolvedValue({ data: { quote: 'Simplicity is prerequisite for reliability.', author: 'Dijkstra' }, error: null });
});

describe('HomeScreen', () => {
  it('shows the greeting, the quote card and every note newest first, the newest full width', async () => {
    // Stored before rendering so that the first load finds it. A minute ahead is far more than the
    // 400 ms settle uses up, so the reminder is still upcoming when the bell is checked.
    await storeReminder('n-plan', { notificationId: 'x', scheduledTime: new Date(Date.now() + 60_000).toISOString() });
    await renderHome();

    expect(screen.getByText('Hey, Ada 👋')).toBeOnTheScreen();
    expect(screen.getByText('All Didav')).toBeOnTheScreen();
    expect(screen.getByText('"Simplicity is prerequisite for reliability."')).toBeOnTheScreen();
    // Newest first by the seeds' minutes: 9, 5, 3, 1.
    expect(cardTitles()).toEqual(['Groceries', 'Recipe', 'Quarterly plan', 'Blank']);

    // Previews are plain text on one line; markup becomes text, empty content "No content".
    expect(within(card('n-milk')).getByText('milk eggs').props.numberOfLines).toBe(3);
    // Two lines on an ordinary card against three on the full-width newest one.
    expect(within(card('n-plan')).getByText('Budget Hiring').props.numberOfLines).toBe(2);
    expect(within(card('n-empty')).getByText('No content')).toBeOnTheScreen();
    expect(within(card('n-milk')).getByText('Uncategorized')).toBeOnTheScreen();
    expect(within(card('n-milk')).getByText(/^Updated Jan 1, 2026, \d{1,2}:09 [AP]M$/)).toBeOnTheScreen();

    // Only the note with an upcoming reminder carries the bell.
    expect(within(card('n-plan')).getByLabelText('Reminder set')).toBeOnTheScreen();
    expect(within(card('n-milk')).queryByLabelText('Reminder set')).toBeNull();
  });

  // A missing name falls back to "there", but an empty one does not: it leaves nothing between the
  // two spaces of the greeting.
  it.each([
    ['no full name', null, 'Hey, there 👋'],
    ['an empty full name', '', 'Hey,  👋'],
  ])('greets an account with %s', async (_case, fullName, greeting) => {
    await renderHome([], { fullName });
    expect(screen.getByText(greeting)).toBeOnTheScreen();
  });

  it('opens the editor on a card and on New Note', async () => {
    const view = await renderHome();
    fireEvent.press(card('n-table'));
    expect(await screen.findByText('Editor screen')).toBeOnTheScreen();
    expect(view.getPathnameWithParams()).toBe('/note-editor?id=n-table');

    // Called directly on the router rather than through a press, so it needs its own act for the
    // state change to be applied.
    act(() => router.back());
    fireEvent.press(await screen.findByText('New Note'));
    expect(await screen.findByText('Editor screen')).toBeOnTheScreen();
    // No id in the address: that is the difference between a new note and an opened one.
    expect(view.getPathnameWithParams()).toBe('/note-editor');
  });

  it('filters by chip, searches the whole store past the filter, and shows the empty states', async () => {
    await renderHome();
    fireEvent.press(screen.getByTestId('category-chip-c-work'));
    // Filtering keeps the time order, minute 3 before minute 1.
    expect(cardTitles()).toEqual(['Quarterly plan', 'Blank']);
    expect(screen.queryByText('All Didav')).toBeNull();
    expect(screen.queryByTestId('daily-quote-card')).toBeNull();
    expect(screen.getByText('See All Didav')).toBeOnTheScreen();

    // The search header takes over; the search covers all notes, markup and category names included.
    fireEvent.press(screen.getByLabelText('Search notes'));
    const field = screen.getByPlaceholderText('Search notes...');
    expect(screen.queryByTestId('category-chips')).toBeNull();
    // The tag occurs only in the stored markup and not in the preview, so a match proves that the
    // raw content is searched. Recipe also lies outside the Work filter still in force.
    fireEvent.changeText(field, '<td>');
    expect(cardTitles()).toEqual(['Recipe']);
    // Neither Recipe's title nor its content holds these words; it is found through its category
    // "Home life", whatever the case.
    fireEvent.changeText(field, 'HOME LIFE');
    expect(cardTitles()).toEqual(['Recipe']);
    fireEvent.changeText(field, 'nothing like this');
    expect(screen.getByText('No results found')).toBeOnTheScreen();
    expect(screen.getByText('Try a different search term')).toBeOnTheScreen();
    expect(screen.queryByText('See All Didav')).toBeNull();

    // Cancelling the search brings back the category's notes.
    fireEvent.press(screen.getByText('Cancel'));
    expect(cardTitles()).toEqual(['Quarterly plan', 'Blank']);

    fireEvent.press(screen.getByText('See All Didav'));
    expect(cardTitles()).toHaveLength(4);
    expect(screen.getByTestId('daily-quote-card')).toBeOnTheScreen();
    // The card drawn again reads its quote again, and shows it.
    await settle();
    expect(screen.getByText('"Simplicity is prerequisite for reliability."')).toBeOnTheScreen();
  });

  it('scrolls the chip row to a newly chosen chip, and not when the chip is chosen off', async () => {
    // Set on the prototype before rendering so that the row's instance is covered. The spy is
    // restored at the end to keep later tests free of it.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    await renderHome();
    const chip = screen.getByTestId('category-chip-c-home');
    // The test renderer measures nothing, so the chip's position is sent by hand, and before the
    // press, because the screen needs it to know where to scroll.
    fireEvent(chip, 'layout', { nativeEvent: { layout: { x: 236, y: 6, width: 110, height: 34 } } });
    fireEvent.press(chip);
    expect(scrollTo).toHaveBeenCalledTimes(1);
    // The chip's left edge less the row's inset: 236 − 20 = 216.
    expect(scrollTo).toHaveBeenCalledWith({ x: 216, y: 0, animated: true });
    expect(chip).toBeSelected();
    fireEvent.press(chip);
    expect(chip).not.toBeSelected();
    // Still one call: taking the filter off must leave the row where it is.
    expect(scrollTo).toHaveBeenCalledTimes(1);
    scrollTo.mockRestore();
    // The quote card is back with all notes and reads its quote.
    await settle();
    expect(screen.getByTestId('daily-quote-card')).toBeOnTheScreen();
  });

  it.each([
    ['no notes at all', [] as Seed[], null, 'No notes yet'],
    ['a category without notes', [NOTES[1]], 'c-work', 'No notes in Work'],
  ])('shows the empty state for %s', async (_case, notes, chip, title) => {
    await renderHome(notes);
    if (chip) fireEvent.press(screen.getByTestId(`category-chip-${chip}`));
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText('Tap the + button to create a note')).toBeOnTheScreen();
    expect(screen.queryByTestId('daily-quote-card')).toBeNull();
    // With a filter on, the link must be there as the way back to all notes; without one it must
    // be absent.
    expect(screen.queryByText('See All Didav') !== null).toBe(chip !== null);
  });

  it('follows a note selected before its insert answered to its backend id: ticked, once, and toggled off by its card', async () => {
    const { backend } = await renderHome();
    // Has to be armed before the note is added, since it catches the next insert. The returned
    // function lets that insert answer.
    const release = backend.holdNext('insertNote');
    act(() => router.push('/adder'));
    await settle();
    fireEvent.press(screen.getByText('Add a note'));
    await settle();
    // Until the insert answers, the card carries an id beginning with "local-". It is selected
    // under that id.
    const [temporary] = screen.getAllByTestId(/^note-card-local-/);
    fireEvent(temporary, 'longPress');
    expect(screen.getByRole('checkbox', { name: 'Select Fresh idea' })).toBeChecked();

    release();
    await settle();
    // The backend gives the note its lasting id, so the row is looked up by title.
    const stored = backend.notes.find((row) => row.title === 'Fresh idea')!;
    expect(screen.queryAllByTestId(/^note-card-local-/)).toHaveLength(0);
    expect(screen.getByRole('checkbox', { name: 'Select Fresh idea' })).toBeChecked();
    expect(screen.getByText('1 selected')).toBeOnTheScreen();
    // Pressing the card under its new id must bring the count from 1 to 0. Had the selection kept
    // the temporary id, this press would add a second entry instead.
    fireEvent.press(card(stored.id));
    expect(screen.getByText('0 selected')).toBeOnTheScreen();
  });

  it('selects by long press and toggling, and deletes the selection in the store and the backend', async () => {
    const { backend, storage } = await renderHome();
    // The long press starts the selection; after that a plain press toggles a card rather than
    // opening the editor.
    fireEvent(card('n-milk'), 'longPress');
    fireEvent.press(card('n-plan'));
    expect(screen.getByText('2 selected')).toBeOnTheScreen();
    expect(screen.queryByText('New Note')).toBeNull();
    expect(screen.getByRole('checkbox', { name: 'Select Groceries' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Select Recipe' })).not.toBeChecked();

    // A long press during selection makes the selection exactly that note.
    fireEvent(card('n-table'), 'longPress');
    expect(screen.getByText('1 selected')).toBeOnTheScreen();
    fireEvent.press(card('n-table'));
    // Emptying the selection does not end the mode: the header stays, with Delete disabled.
    expect(screen.getByText('0 selected')).toBeOnTheScreen();
    const deleteButton = screen.getByRole('button', { name: 'Delete selected notes' });
    expect(deleteButton).toBeDisabled();
    expect(StyleSheet.flatten(within(deleteButton).getByText('Delete').props.style).color).not.toBe('#ff3b30');

    // The checkbox and the card itself both toggle, so one note is picked each way.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Select Blank' }));
    fireEvent.press(card('n-milk'));
    expect(StyleSheet.flatten(within(deleteButton).getByText('Delete').props.style).color).toBe('#ff3b30');
    fireEvent.press(deleteButton);
    expect(screen.getByText('Delete Didav')).toBeOnTheScreen();
    expect(screen.getByText('Are you sure you want to delete 2 note(s)?')).toBeOnTheScreen();

    // Looked up within the dialog, because the header behind it has a Cancel and a Delete of its
    // own.
    fireEvent.press(within(screen.getByTestId('dialog-buttons')).getByText('Cancel'));
    expect(screen.queryByText('Delete Didav')).toBeNull();
    // Backing out of the dialog keeps the selection, so Delete can be pressed again without
    // picking the notes anew.
    expect(screen.getByText('2 selected')).toBeOnTheScreen();

    fireEvent.press(deleteButton);
    fireEvent.press(within(screen.getByTestId('dialog-buttons')).getByText('Delete'));
    await settle();
    expect(cardTitles()).toEqual(['Recipe', 'Quarterly plan']);
    expect(screen.getByText('Hey, Ada 👋')).toBeOnTheScreen();
    // One call for each note, in the order they were picked: Blank, then Groceries.
    expect(backend.callsOf('deleteNote')).toEqual([['n-empty'], ['n-milk']]);
    expect(backend.notes.map((row) => row.id).sort()).toEqual(['n-plan', 'n-table']);
    // The offline copy must lose the notes as well as the backend. Both lists are sorted first
    // because their order does not matter here.
    const cached = storage.json('offline_cache_user-1_didav') as { id: string }[];
    expect(cached.map((row) => row.id).sort()).toEqual(['n-plan', 'n-table']);
  });

  it('keeps the search header over a selection begun in search, and ends a selection on back', async () => {
    const handlers: (() => boolean)[] = [];
    // Collects the back handlers instead of registering them, so the test can play the back
    // button. Removing one takes it out of the list, which leaves just the handlers still in
    // force.
    const addListener = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler as () => boolean);
      return { remove: () => handlers.splice(handlers.indexOf(handler as () => boolean), 1) };
    });
    await renderHome();
    fireEvent.press(screen.getByLabelText('Search notes'));
    fireEvent.changeText(screen.getByPlaceholderText('Search notes...'), 'r');
    fireEvent(card('n-table'), 'longPress');
    // Both modes are on at this point and the search header wins, so the selection shows only on
    // the cards' checkboxes.
    expect(screen.queryByText('1 selected')).toBeNull();
    expect(screen.getByRole('checkbox', { name: 'Select Recipe' })).toBeChecked();

    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.getByText('1 selected')).toBeOnTheScreen();
    let consumed = false;
    act(() => {
      // The newest handler is called, as React Native asks the last registered one first.
      consumed = handlers[handlers.length - 1]();
    });
    // Returning true tells the system that the press was used up, so it does not go on to leave
    // the screen.
    expect(consumed).toBe(true);
    expect(screen.getByText('Hey, Ada 👋')).toBeOnTheScreen();
    expect(screen.queryByRole('checkbox')).toBeNull();
    addListener.mockRestore();
    await settle();
    expect(screen.getByText('"Simplicity is prerequisite for reliability."')).toBeOnTheScreen();
  });

  it('takes over the category handed to it when it gains focus, and reloads the bells', async () => {
    await renderHome();
    expect(screen.queryByLabelText('Reminder set')).toBeNull();
    // Stored after Home has loaded, so the bell can appear only if the reminders are read again
    // when Home regains focus.
    await storeReminder('n-table', { notificationId: 'y', scheduledTime: new Date(Date.now() + 60_000).toISOString() });

    act(() => router.push('/opener'));
    fireEvent.press(await screen.findByText('Open Home life'));
    await settle();
    expect(cardTitles()).toEqual(['Recipe']);
    expect(screen.getByTestId('category-chip-c-home')).toBeSelected();
    expect(within(card('n-table')).getByLabelText('Reminder set')).toBeOnTheScreen();

    // The hand-over was consumed: a later focus keeps whatever the user chose meanwhile.
    fireEvent.press(screen.getByTestId('category-chip-c-home'));
    act(() => router.push('/note-editor'));
    await screen.findByText('Editor screen');
    act(() => router.back());
    await settle();
    expect(cardTitles()).toHaveLength(4);
  });

  it('reloads everything on a pull, showing the loading state and a newly read quote', async () => {
    const { backend } = await renderHome();
    // After the first load a load asks only for the notes changed since it.
    const notesReads = () =>
      backend.callsOf('selectNotes').length + backend.callsOf('selectChanges').filter(([table]) => table === 'didav').length;
    // Taken after the first load, so that the later comparison counts just the reads the pull
    // causes.
    const selects = notesReads();
    // Replaces the default answer before the pull, so the new text can only come from a second
    // read.
    mockFetchDailyQuote.mockResolvedValue({ data: { quote: 'Second read', author: 'B' }, error: null });
    // Holds only the change read of the notes table, which keeps the load unfinished while the
    // loading state is checked.
    const hold = backend.holdNext('selectChanges', (table) => table === 'didav');

    const refresh = screen.UNSAFE_getByType(RefreshControl);
    act(() => {
      // Not awaited: the load is on hold, and the checks that follow must run before it ends.
      void refresh.props.onRefresh();
    });
    expect(screen.getByText('Loading notes...')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    // The card goes away while loading and is drawn again afterwards, and being drawn again is
    // what makes it read a new quote.
    expect(screen.queryByTestId('daily-quote-card')).toBeNull();

    hold();
    await settle();
    // The load reads the notes again (page by page, so perhaps in more than one call).
    expect(notesReads()).toBeGreaterThan(selects);
    expect(screen.getByText('"Second read"')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    // Once for the first load and once for the pull; a third call would mean the card was mounted
    // or read once too often.
    expect(mockFetchDailyQuote).toHaveBeenCalledTimes(2);
  });
});
