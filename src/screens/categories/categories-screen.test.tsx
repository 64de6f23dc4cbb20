import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { BackHandler, Modal, RefreshControl, StyleSheet, Text } from 'react-native';

import { FakeBackend, FakeReminders, MemoryStorage } from '@/stores/didav/testing/fakes';
import { useDidav } from '@/stores/didav';
import { Providers, testSession } from '@/test-utils';

import { CategoriesScreen } from './categories-screen';

jest.mock('@/services/backend', () => ({ supabase: { auth: {} }, didavBackend: {} }));
// The store is handed its reminder collaborator through its deps; the module is not used.
jest.mock('@/services/reminders', () => ({ cancelReminder: jest.fn(), moveReminder: jest.fn() }));

const AT = '2026-03-01T00:00:00.000Z';

type Fixture = { categories?: [id: string, name: string, icon: string][]; notes?: (string | null)[] };

// Work holds 3 notes, Home 1, Ideas and Empty none; 2 notes have no category.
const FULL: Fixture = {
  categories: [
    ['c-work', 'Work', 'work'],
    ['c-home', 'Home', 'home'],
    ['c-ideas', 'Ideas', 'lightbulb'],
    ['c-empty', 'Empty', 'folder'],
  ],
  notes: ['c-work', 'c-work', null, 'c-home', 'c-work', null],
};

/** Home as far as this screen needs it: the filter it is handed. */
function HomeStub() {
  const { activeHomeCategoryId } = useDidav();
  return <Text>{`Home filter: ${activeHomeCategoryId}`}</Text>;
}

async function renderCategories(
  { categories = [], notes = [] }: Fixture = FULL,
  colorScheme: 'light' | 'dark' = 'light',
) {
  const backend = new FakeBackend();
  categories.forEach(([id, name, icon], index) =>
    backend.categories.push({ id, user_id: 'user-1', name, icon, sort_order: index, created_at: AT }),
  );
  notes.forEach((categoryId, index) =>
    backend.notes.push({
      id: `n${index}`,
      user_id: 'user-1',
      title: `Note ${index}`,
      content: '',
      category_id: categoryId,
      created_at: AT,
      updated_at: AT,
    }),
  );
  const storage = new MemoryStorage();
  const didav = { backend, storage, reminders: new FakeReminders(storage), now: () => Date.parse(AT) };
  const result = renderRouter(
    {
      _layout: () => (
        <Providers session={testSession()} didav={didav} colorScheme={colorScheme}>
          <Stack screenOptions={{ headerShown: false }} />
        </Providers>
      ),
      '(tabs)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
      '(tabs)/categories': CategoriesScreen,
      '(tabs)/index': HomeStub,
    },
    { initialUrl: '/categories' },
  );
  await settle();
  return { ...result, backend };
}

async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 5; turn += 1) await jest.advanceTimersByTimeAsync(10);
  });
}

const row = (id: string) => screen.getByTestId(`category-row-${id}`);
const rowNames = () =>
  screen
    .queryAllByTestId(/^category-row-/)
    .map((element) => within(element).getByTestId('category-name').props.children);
const countLine = (id: string) => within(row(id)).getByText(/^\d+ (note|didav)$/).props.children;
const editButton = () => screen.getByLabelText('Edit the selected category');
const deleteButton = () => screen.getByLabelText('Delete the selected categories');

/** The colour of a header action, glyph and label alike (one colour when they agree). */
const iconColour = (control: ReturnType<typeof screen.getByTestId>) => {
  const colours = new Set(
    within(control)
      .getAllByText(/./)
      .map((text) => StyleSheet.flatten(text.props.style).color),
  );
  return colours.size === 1 ? [...colours][0] : [...colours];
};

function select(...ids: string[]) {
  fireEvent(row(ids[0]), 'longPress');
  for (const id of ids.slice(1)) fireEvent.press(row(id));
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('note counts and deletion', () => {
  it('counts each category, and the notes without one under Uncategorized', async () => {
    await renderCategories();
    expect(rowNames()).toEqual(['Uncategorized', 'Work', 'Home', 'Ideas', 'Empty']);
    expect(['uncategorized', 'c-work', 'c-home', 'c-empty'].map(countLine)).toEqual([
      '2 didav',
      '3 didav',
      '1 note',
      '0 didav',
    ]);
  });

  it.each([
    [['c-work'], 'Delete 1 category? 3 note(s) will be moved to another category.'],
    [['c-home', 'c-work'], 'Delete 2 categories? 4 note(s) will be moved to another category.'],
    [['c-empty'], 'Are you sure you want to delete 1 category?'],
    [['c-ideas', 'c-empty'], 'Are you sure you want to delete 2 categories?'],
  ])('selecting %p asks %p', async (ids, message) => {
    await renderCategories();
    select(...ids);
    fireEvent.press(deleteButton());
    expect(screen.getByText('Delete Categories')).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();

    // Cancel keeps the selection.
    fireEvent.press(within(screen.getByTestId('dialog-buttons')).getByText('Cancel'));
    expect(screen.queryByText('Delete Categories')).toBeNull();
    expect(screen.getByText(`${ids.length} selected`)).toBeOnTheScreen();
  });

  it('deletes every selected category in selection order and moves their notes to Uncategorized', async () => {
    const { backend } = await renderCategories();
    select('c-home', 'c-work');
    fireEvent.press(deleteButton());
    await act(async () => fireEvent.press(within(screen.getByTestId('dialog-buttons')).getByText('Delete')));
    await settle();

    expect(backend.callsOf('deleteCategory')).toEqual([['c-home'], ['c-work']]);
    expect(rowNames()).toEqual(['Uncategorized', 'Ideas', 'Empty']);
    expect(countLine('uncategorized')).toBe('6 didav');
    expect(backend.notes.every((note) => note.category_id === null)).toBe(true);
    // The selection has ended: the normal header and the New Category button are back.
    expect(screen.getByText('Categories')).toBeOnTheScreen();
    expect(screen.getByText('New Category')).toBeOnTheScreen();
  });
});

describe('header and selection', () => {
  it('puts the selection before the search, enables Edit for exactly one and Delete for any', async () => {
    await renderCategories();
    fireEvent.press(screen.getByLabelText('Search categories'));
    fireEvent.changeText(screen.getByPlaceholderText('Search categories...'), 'o');
    expect(rowNames()).toEqual(['Uncategorized', 'Work', 'Home']);

    select('c-work');
    expect(screen.getByText('1 selected')).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText('Search categories...')).toBeNull();
    expect(screen.queryByText('New Category')).toBeNull();
    // Still filtered by the query.
    expect(rowNames()).toEqual(['Uncategorized', 'Work', 'Home']);
    expect(editButton()).toBeEnabled();
    expect(deleteButton()).toBeEnabled();
    expect(within(editButton()).getByText('Edit')).toBeOnTheScreen();
    expect(within(deleteButton()).getByText('Delete')).toBeOnTheScreen();
    expect([iconColour(editButton()), iconColour(deleteButton())]).toEqual(['#000000', '#ff3b30']);

    fireEvent.press(row('c-home'));
    expect(screen.getByText('2 selected')).toBeOnTheScreen();
    expect(editButton()).toBeDisabled();
    expect(deleteButton()).toBeEnabled();
    expect(screen.getByLabelText('Select Home')).toBeChecked();

    // A long press in selection mode does nothing; presses toggle down to an empty selection.
    fireEvent(row('c-work'), 'longPress');
    expect(screen.getByText('2 selected')).toBeOnTheScreen();
    fireEvent.press(row('c-work'));
    fireEvent.press(row('c-home'));
    expect(screen.getByText('0 selected')).toBeOnTheScreen();
    expect(screen.getByLabelText('Select Home')).not.toBeChecked();
    expect(editButton()).toBeDisabled();
    expect(deleteButton()).toBeDisabled();
    expect([iconColour(editButton()), iconColour(deleteButton())]).toEqual(['#687076', '#687076']);

    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.getByPlaceholderText('Search categories...').props.value).toBe('o');
  });

  it('keeps Uncategorized out of a selection and ends the selection on the back button', async () => {
    const addListener = jest.spyOn(BackHandler, 'addEventListener');
    const { getPathname } = await renderCategories();
    select('c-work');
    fireEvent.press(row('uncategorized'));
    expect(screen.getByText('1 selected')).toBeOnTheScreen();
    expect(within(row('uncategorized')).queryByTestId('category-checkbox')).toBeNull();
    expect(row('uncategorized')).toBeDisabled();
    expect(getPathname()).toBe('/categories');

    const [, onBack] = addListener.mock.calls.at(-1)!;
    let consumed: boolean | null | undefined;
    act(() => {
      consumed = onBack();
    });
    expect(consumed).toBe(true);
    expect(screen.getByText('Categories')).toBeOnTheScreen();
  });

  it.each([
    ['xyz', ['No results found', 'Try a different name'], []],
    ['cat', ['No results found', 'Try a different name'], ['Uncategorized']],
    ['WOR', [], ['Work']],
    ['   ', [], ['Uncategorized', 'Work', 'Home', 'Ideas', 'Empty']],
  ])('searching %p shows %p above rows %p', async (query, lines, names) => {
    await renderCategories();
    fireEvent.press(screen.getByLabelText('Search categories'));
    fireEvent.changeText(screen.getByPlaceholderText('Search categories...'), query);
    expect(rowNames()).toEqual(names);
    for (const line of lines) expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.queryByText('No categories yet')).toBeNull();
  });

  it('shows the first-category hint without categories, also while searching blank', async () => {
    await renderCategories({});
    expect(rowNames()).toEqual(['Uncategorized']);
    expect(screen.getByText('No categories yet')).toBeOnTheScreen();
    expect(screen.getByText('Tap the + button to create your first category')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Search categories'));
    expect(screen.getByText('No categories yet')).toBeOnTheScreen();
  });
});

describe('the category form', () => {
  it('refuses a blank name with a notice above the form, then creates the category trimmed', async () => {
    const { backend } = await renderCategories({});
    fireEvent.press(screen.getByText('New Category'));
    expect(within(screen.getByTestId('category-form')).getByText('New Category')).toBeOnTheScreen();
    expect(screen.getByLabelText('Icon work')).toBeChecked();

    fireEvent.changeText(screen.getByPlaceholderText('Enter category name'), '   ');
    fireEvent.press(screen.getByText('Create'));
    expect(screen.getByText('Error')).toBeOnTheScreen();
    expect(screen.getByText('Please enter a category name')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Error')).toBeNull();
    expect(screen.getByTestId('category-form')).toBeOnTheScreen();
    expect(backend.callsOf('insertCategory')).toEqual([]);

    fireEvent.changeText(screen.getByPlaceholderText('Enter category name'), '  Travel  ');
    fireEvent.press(screen.getByLabelText('Icon travel explore'));
    expect(screen.getByLabelText('Icon work')).not.toBeChecked();
    await act(async () => fireEvent.press(screen.getByText('Create')));
    await settle();

    expect(screen.queryByTestId('category-form')).toBeNull();
    expect(backend.categories).toEqual([expect.objectContaining({ name: 'Travel', icon: 'travel-explore' })]);
    expect(rowNames()).toEqual(['Uncategorized', 'Travel']);
  });

  it('follows a category selected before its insert answered to its backend id: ticked, and Edit opens it', async () => {
    const { backend } = await renderCategories({});
    const release = backend.holdNext('insertCategory');
    fireEvent.press(screen.getByText('New Category'));
    fireEvent.changeText(screen.getByPlaceholderText('Enter category name'), 'Travel');
    await act(async () => fireEvent.press(screen.getByText('Create')));
    const [temporary] = screen.getAllByTestId(/^category-row-local-/);
    fireEvent(temporary, 'longPress');
    expect(screen.getByRole('checkbox', { name: 'Select Travel' })).toBeChecked();

    release();
    await settle();
    expect(screen.queryAllByTestId(/^category-row-local-/)).toHaveLength(0);
    expect(screen.getByText('1 selected')).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: 'Select Travel' })).toBeChecked();
    fireEvent.press(editButton());
    expect(screen.getByText('Edit Category')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Enter category name').props.value).toBe('Travel');
  });

  it('edits the one selected category, ending the selection, and keeps an icon outside the grid', async () => {
    const { backend } = await renderCategories({ categories: [['c-rocket', 'Launch', 'rocket-launch']] });
    select('c-rocket');
    fireEvent.press(editButton());
    expect(screen.getByText('Edit Category')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Enter category name').props.value).toBe('Launch');
    expect(screen.queryAllByRole('radio', { checked: true })).toEqual([]);
    // The selection ended as the form opened.
    expect(screen.queryByText('1 selected')).toBeNull();

    fireEvent.changeText(screen.getByPlaceholderText('Enter category name'), 'Lift-off');
    await act(async () => fireEvent.press(screen.getByText('Update')));
    await settle();
    expect(backend.callsOf('updateCategory')).toEqual([['c-rocket', { name: 'Lift-off', icon: 'rocket-launch' }]]);
    expect(rowNames()).toEqual(['Uncategorized', 'Lift-off']);
  });

  it('closes on Cancel and on its close button without saving, and opens fresh for a new category', async () => {
    const { backend } = await renderCategories();
    select('c-home');
    fireEvent.press(editButton());
    fireEvent.press(screen.getByLabelText('Close the category form'));
    expect(screen.queryByTestId('category-form')).toBeNull();

    // The Android back button reaches an open form as its modal's close request.
    fireEvent.press(screen.getByText('New Category'));
    act(() => screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.visible)!.props.onRequestClose());
    expect(screen.queryByTestId('category-form')).toBeNull();

    fireEvent.press(screen.getByText('New Category'));
    expect(screen.getByPlaceholderText('Enter category name').props.value).toBe('');
    expect(screen.getByLabelText('Icon work')).toBeChecked();
    fireEvent.press(within(screen.getByTestId('category-form')).getByText('Cancel'));
    expect(screen.queryByTestId('category-form')).toBeNull();
    expect(backend.callsOf('updateCategory')).toEqual([]);
    expect(backend.callsOf('insertCategory')).toEqual([]);
  });
});

it.each([
  ['light', '#000000', '#fff'],
  ['dark', '#fff', '#000'],
] as const)('in the %s scheme a category circle and the chosen icon cell are %s with %s glyphs', async (scheme, fill, glyph) => {
  await renderCategories({ categories: [['c-work', 'Work', 'work']] }, scheme);
  const circle = within(row('c-work')).getByTestId('category-circle');
  expect(StyleSheet.flatten(circle.props.style).backgroundColor).toBe(fill);
  expect(iconColour(circle)).toBe(glyph);

  fireEvent.press(screen.getByText('New Category'));
  const cell = screen.getByLabelText('Icon work');
  expect(StyleSheet.flatten(cell.props.style).backgroundColor).toBe(fill);
  expect(iconColour(cell)).toBe(glyph);
});

describe('opening a category on Home', () => {
  it.each([
    ['c-work', 'c-work'],
    ['uncategorized', 'uncategorized'],
  ])('a press on %s sets the filter %s and lands on Home', async (id, filter) => {
    const { getPathname } = await renderCategories();
    fireEvent.press(row(id));
    expect(await screen.findByText(`Home filter: ${filter}`)).toBeOnTheScreen();
    expect(getPathname()).toBe('/');
  });

  it('reloads the store on a pull and ends the refresh', async () => {
    const { backend } = await renderCategories();
    backend.categories.push({ id: 'c-new', user_id: 'user-1', name: 'Garden', icon: 'star', sort_order: 9, created_at: AT });
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(rowNames()).toContain('Garden');
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });
});
