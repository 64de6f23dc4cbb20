// The Categories tab in the browser: a category created with an icon, renamed, opened as Home's
// filter, and categories deleted with their notes moving to Uncategorized, checked both on the
// screen and in the backend's rows.
import { type Page } from '@playwright/test';

import { backendRest, expect, expectHome, signIn, test, uniqueEmail } from './support';

type CategoryRow = { id: string; name: string; icon: string };
type NoteRow = { id: string; title: string; category_id: string | null };

async function openCategories(page: Page) {
  await page.getByRole('tab', { name: /Categories/ }).click();
  await expect(page.getByText('New Category', { exact: true })).toBeVisible();
}

/** The visible list row of a category, found by its name. */
const categoryRow = (page: Page, name: string) =>
  page.getByTestId(/^category-row-/).filter({ hasText: name }).filter({ visible: true });

/** A long press: the row's press held past the long-press delay. */
async function longPress(page: Page, name: string) {
  await categoryRow(page, name).click({ delay: 900 });
}

test('a category is created with an icon, renamed, and opened as the filter of Home', async ({ page }) => {
  await signIn(page, uniqueEmail('categories'), 'Cat Egory');
  await expectHome(page);
  await openCategories(page);

  await page.getByText('New Category', { exact: true }).click();
  await page.getByPlaceholder('Enter category name').fill('  Recipes  ');
  await page.getByRole('radio', { name: 'Icon restaurant' }).click();
  await expect(page.getByRole('radio', { name: 'Icon restaurant' })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Icon work' })).not.toBeChecked();
  await page.getByText('Create', { exact: true }).click();

  await expect(categoryRow(page, 'Recipes')).toContainText('0 didav');
  await expect
    .poll(async () => (await backendRest<CategoryRow[]>(page, 'GET', 'categories?select=*')).map(({ name, icon }) => ({ name, icon })))
    .toEqual([{ name: 'Recipes', icon: 'restaurant' }]);
  // A press begun while the form still slides away, or held across the redraw of the row once the
  // app has the backend's id for it, never lasts long enough to count as a long press.
  const [created] = await backendRest<CategoryRow[]>(page, 'GET', 'categories?select=*');
  await expect(page.getByTestId(`category-row-${created.id}`)).toBeVisible();
  await expect(page.getByTestId('category-form')).toHaveCount(0);

  await longPress(page, 'Recipes');
  await expect(page.getByText('1 selected')).toBeVisible();
  await page.getByRole('button', { name: 'Edit the selected category' }).click();
  await expect(page.getByText('Edit Category')).toBeVisible();
  await page.getByPlaceholder('Enter category name').fill('Cooking');
  await page.getByText('Update', { exact: true }).click();
  await expect(page.getByTestId('category-form')).toHaveCount(0);

  await expect(categoryRow(page, 'Cooking')).toBeVisible();
  await expect(categoryRow(page, 'Recipes')).toHaveCount(0);
  await expect
    .poll(async () => (await backendRest<CategoryRow[]>(page, 'GET', 'categories?select=*')).map(({ name, icon }) => ({ name, icon })))
    .toEqual([{ name: 'Cooking', icon: 'restaurant' }]);

  // The search field takes the keyboard as it shows.
  await page.getByRole('button', { name: 'Search categories' }).click();
  await page.keyboard.type('COOK');
  await expect(categoryRow(page, 'Uncategorized')).toHaveCount(0);
  await expect(categoryRow(page, 'Cooking')).toBeVisible();

  await categoryRow(page, 'Cooking').click();
  await expect(page).toHaveURL(/\/$/);
  // Home takes the filter over when it gains focus: the chosen chip is Cooking's, and only the
  // notes under it show (none yet).
  await expect(page.getByRole('button', { name: 'Filter by Cooking' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'Filter by Uncategorized' })).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByText('No notes in Cooking')).toBeVisible();
});

test('deleting two categories moves their notes to Uncategorized, on screen and in the backend', async ({ page }) => {
  await signIn(page, uniqueEmail('categories-delete'), 'Del Ete');
  await expectHome(page);
  const [alpha, beta, kept] = await backendRest<CategoryRow[]>(page, 'POST', 'categories', [
    { name: 'Alpha', icon: 'star', sort_order: 0 },
    { name: 'Beta', icon: 'label', sort_order: 1 },
    { name: 'Kept', icon: 'folder', sort_order: 2 },
  ]);
  await backendRest(page, 'POST', 'didav', [
    { title: 'First', content: '', category_id: alpha.id },
    { title: 'Second', content: '', category_id: alpha.id },
    { title: 'Third', content: '', category_id: beta.id },
    { title: 'Fourth', content: '', category_id: kept.id },
    { title: 'Loose', content: '', category_id: null },
  ]);
  await page.reload();
  await expectHome(page);
  await openCategories(page);

  await expect(categoryRow(page, 'Alpha')).toContainText('2 didav');
  await expect(categoryRow(page, 'Beta')).toContainText('1 note');
  await expect(categoryRow(page, 'Uncategorized')).toContainText('1 note');

  await longPress(page, 'Alpha');
  await categoryRow(page, 'Beta').click();
  await expect(page.getByText('2 selected')).toBeVisible();
  await expect(page.getByRole('checkbox', { name: 'Select Alpha' })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Select Kept' })).not.toBeChecked();
  await page.getByRole('button', { name: 'Delete the selected categories' }).click();
  await expect(page.getByText('Delete Categories')).toBeVisible();
  await expect(page.getByText('Delete 2 categories? 3 note(s) will be moved to another category.')).toBeVisible();
  await page.getByTestId('dialog-buttons').getByText('Delete').click();

  await expect(categoryRow(page, 'Alpha')).toHaveCount(0);
  await expect(categoryRow(page, 'Beta')).toHaveCount(0);
  await expect(categoryRow(page, 'Uncategorized')).toContainText('4 didav');
  await expect(categoryRow(page, 'Kept')).toContainText('1 note');
  await expect
    .poll(async () => (await backendRest<CategoryRow[]>(page, 'GET', 'categories?select=*')).map((row) => row.name))
    .toEqual(['Kept']);
  const notes = await backendRest<NoteRow[]>(page, 'GET', 'didav?select=*&order=title');
  expect(Object.fromEntries(notes.map((note) => [note.title, note.category_id]))).toEqual({
    First: null,
    Second: null,
    Third: null,
    Fourth: kept.id,
    Loose: null,
  });
});
