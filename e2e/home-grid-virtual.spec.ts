// Home's grid with a thousand notes stays virtual: whatever the user does from Home (saves, deletes,
// searches, other tabs, changes from another device), the page holds about a screenful of cards, not
// one per note, and a grid scrolled down is still where it was when the user comes back to it.
import { type Page } from '@playwright/test';

import { backendRest, expect, expectHome, signIn, test, uniqueEmail } from './support';

const cards = (page: Page) => page.locator('[data-testid^="note-card-"]');
const grid = (page: Page) => page.getByTestId('notes-grid');
const titleField = (page: Page) => page.getByPlaceholder('Title');
const contentField = (page: Page) => page.getByPlaceholder('Start typing...');
const dialogButton = (page: Page, label: string) => page.getByTestId('dialog-buttons').getByText(label, { exact: true });

/** Far more than a screenful (about twenty cards), far fewer than the notes. */
const A_SCREENFUL = 100;

async function expectVirtual(page: Page, counts: number[]) {
  const count = await cards(page).count();
  counts.push(count);
  expect(count, `cards in the page after ${counts.length - 1} steps`).toBeLessThan(A_SCREENFUL);
}

/** The title of the card under the grid's top left corner, once the grid has settled. */
const cardAtTop = (page: Page) =>
  grid(page).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const card = document.elementFromPoint(box.left + 40, box.top + 40)?.closest('[data-testid^="note-card-"]');
    return card?.querySelector('div[dir="auto"]')?.textContent ?? null;
  });

async function settledCardAtTop(page: Page): Promise<string> {
  let seen: string | null = null;
  await expect
    .poll(async () => {
      const before = seen;
      seen = await cardAtTop(page);
      return seen !== null && seen === before;
    })
    .toBe(true);
  return seen!;
}

/** Whether the card titled `title` shows in the grid's window (20 px of it at least). */
const inView = (page: Page, title: string) =>
  grid(page).evaluate((element, wanted) => {
    const box = element.getBoundingClientRect();
    const card = [...document.querySelectorAll('[data-testid^="note-card-"]')].find(
      (candidate) => candidate.querySelector('div[dir="auto"]')?.textContent === wanted,
    );
    const at = card?.getBoundingClientRect();
    return !!at && at.bottom >= box.top + 20 && at.top <= box.bottom - 20;
  }, title);

test('a thousand notes: saves, deletes, searches, other tabs and live changes keep about a screenful of cards', async ({ page }) => {
  test.setTimeout(240_000);
  await signIn(page, uniqueEmail('virtual'), 'Ada Lovelace');
  await expectHome(page);
  // One at a time, so that each has a time of its own and the grid's order is the same at every load.
  for (let index = 0; index < 1000; index += 1) {
    await backendRest(page, 'POST', 'didav', [{ title: `Seeded ${index}`, content: `body ${index}`, category_id: null }]);
  }
  await page.reload();
  await expectHome(page);
  await expect(cards(page).first()).toBeVisible();
  const counts: number[] = [];
  await expectVirtual(page, counts);

  // Six saves from Home: three new notes and three edits of the newest card.
  for (let save = 0; save < 3; save += 1) {
    await page.getByTestId('new-note-button').click();
    await titleField(page).fill(`Written ${save}`);
    await contentField(page).fill('from Home');
    await page.getByTestId('save-button').click();
    await expectHome(page);
    await expect(page.getByText(`Written ${save}`, { exact: true })).toBeVisible();
    await expectVirtual(page, counts);

    await page.getByText(`Written ${save}`, { exact: true }).click();
    await contentField(page).fill('edited from Home');
    await page.getByTestId('save-button').click();
    await expectHome(page);
    await expect(cards(page).filter({ hasText: `Written ${save}` })).toContainText('edited from Home');
    await expectVirtual(page, counts);
  }

  // A delete from the editor.
  await page.getByText('Written 2', { exact: true }).click();
  await page.getByRole('button', { name: 'Delete note' }).click();
  await dialogButton(page, 'Delete').click();
  await expectHome(page);
  await expect(page.getByText('Written 2', { exact: true })).toHaveCount(0);
  await expectVirtual(page, counts);

  // Another device adds notes while the editor covers Home, and again while Home is shown.
  await page.getByTestId('new-note-button').click();
  await expect(titleField(page)).toBeVisible();
  await backendRest(page, 'POST', 'didav', [1, 2, 3].map((n) => ({ title: `Elsewhere ${n}`, content: '', category_id: null })));
  await page.getByRole('button', { name: 'Go back' }).click();
  await expectHome(page);
  await expect(page.getByText('Elsewhere 3', { exact: true })).toBeVisible();
  await expectVirtual(page, counts);
  await backendRest(page, 'POST', 'didav', [4, 5].map((n) => ({ title: `Elsewhere ${n}`, content: '', category_id: null })));
  await expect(page.getByText('Elsewhere 5', { exact: true })).toBeVisible();
  await expectVirtual(page, counts);

  // A search over the whole store, and back.
  await page.getByRole('button', { name: 'Search notes' }).click();
  await page.getByPlaceholder('Search notes...').fill('seeded 1');
  await expect(page.getByText('Elsewhere 5', { exact: true })).toHaveCount(0);
  await expect(cards(page).first()).toContainText('Seeded 1');
  await expectVirtual(page, counts);
  await page.getByText('Cancel', { exact: true }).click();
  await expect(cards(page).filter({ hasNotText: 'Seeded 1' }).first()).toBeVisible();
  await expectVirtual(page, counts);

  // Scrolled far down, through another tab and a note's editor and back: the card being read is
  // still in view.
  await grid(page).evaluate((element) => {
    element.scrollTop = 20_000;
  });
  const reading = await settledCardAtTop(page);
  expect(reading).toMatch(/^Seeded /);
  await page.getByText('Settings', { exact: true }).last().click();
  await expect(page.getByText('Sign Out', { exact: true })).toBeVisible();
  await page.getByText('Home', { exact: true }).last().click();
  await expect.poll(() => inView(page, reading)).toBe(true);
  await expectVirtual(page, counts);
  await page.getByText(reading, { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Edit Note' })).toBeVisible();
  await page.getByRole('button', { name: 'Go back' }).click();
  await expectHome(page);
  await expect.poll(() => inView(page, reading)).toBe(true);
  await expectVirtual(page, counts);
  test.info().annotations.push({ type: 'cards in the page, step by step', description: counts.join(' ') });
});
