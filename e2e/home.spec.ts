// The Home tab in the browser, against the local backend: notes seeded through the REST API after
// signing in, then loaded by a reload. Each flow checks what the user sees and what the backend holds.
import { type Page } from '@playwright/test';

import { backendRest, expect, expectHome, signIn, test, uniqueEmail } from './support';

type NoteRow = { id: string; title: string; content: string; category_id: string | null };
type CategoryRow = { id: string; name: string };

const card = (page: Page, id: string) => page.getByTestId(`note-card-${id}`);
const cards = (page: Page) => page.locator('[data-testid^="note-card-"]');

/** Signs in as a new user, seeds the given categories and notes, and reloads so the app loads them. */
async function seedHome(
  page: Page,
  categories: { name: string; icon: string }[],
  notes: (categories: CategoryRow[]) => { title: string; content: string; category_id: string | null }[],
) {
  await signIn(page, uniqueEmail('home'), 'Ada Lovelace');
  await expectHome(page);
  const storedCategories = categories.length
    ? await backendRest<CategoryRow[]>(
        page,
        'POST',
        'categories',
        categories.map((category, index) => ({ ...category, sort_order: index })),
      )
    : [];
  const storedNotes = await backendRest<NoteRow[]>(page, 'POST', 'didav', notes(storedCategories));
  await page.reload();
  await expectHome(page);
  return { categories: storedCategories, notes: storedNotes };
}

test('search finds notes by title, by stored content and by category name, across the whole store', async ({ page }) => {
  const { notes } = await seedHome(page, [{ name: 'Gardening', icon: 'eco' }, { name: 'Work', icon: 'work' }], ([garden, work]) => [
    { title: 'Tomato seedlings', content: 'water daily', category_id: garden.id },
    { title: 'Quarterly report', content: '<p>Numbers for <b>Marseille</b></p>', category_id: work.id },
    { title: 'Shopping', content: 'bread, cheese', category_id: null },
  ]);
  const [tomato, report, shopping] = notes;
  await expect(cards(page)).toHaveCount(3);

  // A filter does not narrow a search.
  await page.getByRole('button', { name: 'Filter by Gardening' }).click();
  await expect(page.getByRole('button', { name: 'Filter by Gardening' })).toHaveAttribute('aria-pressed', 'true');
  await expect(cards(page)).toHaveCount(1);

  await page.getByRole('button', { name: 'Search notes' }).click();
  const field = page.getByPlaceholder('Search notes...');
  await expect(field).toBeFocused();

  await field.fill('QUARTERLY');
  await expect(card(page, report.id)).toBeVisible();
  await expect(cards(page)).toHaveCount(1);

  await field.fill('marseille');
  await expect(card(page, report.id)).toBeVisible();
  await expect(card(page, report.id)).toContainText('Numbers for Marseille');
  await expect(cards(page)).toHaveCount(1);

  await field.fill('garden');
  await expect(card(page, tomato.id)).toBeVisible();
  await expect(cards(page)).toHaveCount(1);

  await field.fill('cheese');
  await expect(card(page, shopping.id)).toBeVisible();
  await expect(cards(page)).toHaveCount(1);

  await field.fill('no such words');
  await expect(page.getByText('No results found')).toBeVisible();
  await expect(cards(page)).toHaveCount(0);

  // Cancelling the search goes back to the category's notes.
  await page.getByText('Cancel', { exact: true }).click();
  await expect(cards(page)).toHaveCount(1);
  await expect(card(page, tomato.id)).toBeVisible();

  const held = await backendRest<NoteRow[]>(page, 'GET', 'didav?select=id');
  expect(held).toHaveLength(3);
});

test('long press starts a selection, and Delete Didav removes the chosen notes here and in the backend', async ({ page }) => {
  const { notes } = await seedHome(page, [], () =>
    ['First note', 'Second note', 'Third note', 'Fourth note'].map((title) => ({ title, content: `${title} body`, category_id: null })),
  );
  const [first, second, third, fourth] = notes;
  await expect(cards(page)).toHaveCount(4);

  await card(page, second.id).click({ delay: 900 });
  await expect(page.getByText('1 selected')).toBeVisible();
  await expect(page.getByText('New Note')).toHaveCount(0);
  await card(page, fourth.id).click();
  await expect(page.getByText('2 selected')).toBeVisible();
  await expect(page.getByRole('checkbox', { name: 'Select Fourth note' })).toBeChecked();

  await page.getByRole('button', { name: 'Delete selected notes' }).click();
  await expect(page.getByText('Delete Didav')).toBeVisible();
  await expect(page.getByText('Are you sure you want to delete 2 note(s)?')).toBeVisible();
  await page.getByTestId('dialog-buttons').getByText('Delete').click();

  await expect(cards(page)).toHaveCount(2);
  await expect(card(page, first.id)).toBeVisible();
  await expect(card(page, third.id)).toBeVisible();
  await expect(page.getByText('Hey, Ada 👋')).toBeVisible();

  await expect
    .poll(async () => (await backendRest<NoteRow[]>(page, 'GET', 'didav?select=id')).map((row) => row.id).sort())
    .toEqual([first.id, third.id].sort());

  // The deletion holds across a reload, which reads the backend again.
  await page.reload();
  await expect(cards(page)).toHaveCount(2);
});

test('markup and script-like text in a note shows as plain text and never runs', async ({ page }) => {
  const hostile = '<img src=x onerror=window.__pwned=1><script>window.__pwned=2</script>';
  const { notes } = await seedHome(page, [], () => [
    { title: '<b onmouseover="window.__pwned=3">Bold?</b>', content: hostile, category_id: null },
  ]);
  const [note] = notes;

  const shown = card(page, note.id);
  await expect(shown).toBeVisible();
  // The title is shown exactly as stored; the content as its plain text, the tags removed.
  await expect(shown.getByText('<b onmouseover="window.__pwned=3">Bold?</b>', { exact: true })).toBeVisible();
  await expect(shown.getByText('window.__pwned=2', { exact: true })).toBeVisible();
  await shown.hover();
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();

  // The stored text is untouched.
  const [held] = await backendRest<NoteRow[]>(page, 'GET', `didav?select=*&id=eq.${note.id}`);
  expect(held.content).toBe(hostile);

  await shown.click();
  await expect(page).toHaveURL(new RegExp(`/note-editor\\?id=${note.id}$`));
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
});
