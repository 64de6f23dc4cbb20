// Home's grid when a search's results shrink to one card and grow again to many, typed key by key at
// the machine's speed and on a CPU slowed six times (about a phone's main thread): the grid must keep
// drawing without an error.
import { type Page } from '@playwright/test';

import { backendRest, expect, expectHome, signIn, test, uniqueEmail } from './support';

const cards = (page: Page) => page.locator('[data-testid^="note-card-"]');

// Scrollbars as a desktop browser draws them, so that a grid outgrowing the page also narrows.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    ignoreDefaultArgs: ['--hide-scrollbars'],
  },
});

test('a search whose results grow from the one card of a category to many keeps the grid drawn', async ({ page }) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await signIn(page, uniqueEmail('growth'), 'Ada Lovelace');
  await expectHome(page);
  const [garden] = await backendRest<{ id: string }[]>(page, 'POST', 'categories', [
    { name: 'Gardening', icon: 'eco', sort_order: 0 },
  ]);
  const fruit = ['apple', 'apricot', 'banana', 'berry', 'cherry', 'citrus', 'date', 'dragon fruit'];
  await backendRest(page, 'POST', 'didav', [
    { title: 'Zebra grass', content: 'cut back in spring', category_id: garden.id },
    ...Array.from({ length: 40 }, (_, index) => ({
      title: `${fruit[index % 8]} and ${fruit[(index * 3) % 8]} ${index}`,
      content: `note ${index}`,
      category_id: null,
    })),
  ]);
  await page.reload();
  await expectHome(page);
  await expect(cards(page).first()).toBeVisible();

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  const filter = page.getByRole('button', { name: 'Filter by Gardening' });
  for (let round = 0; round < 5; round += 1) {
    await filter.click();
    await expect(cards(page)).toHaveCount(1);
    // A search runs over the whole store: the first keys grow the one card into dozens.
    await page.getByRole('button', { name: 'Search notes' }).click();
    const field = page.getByPlaceholder('Search notes...');
    await expect(field).toBeFocused();
    await field.pressSequentially('an');
    await expect(cards(page).nth(3)).toBeVisible();
    await page.getByText('Cancel', { exact: true }).click();
    await filter.click();
    await expect(filter).toHaveAttribute('aria-pressed', 'false');
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  expect(errors).toEqual([]);
});

for (const rate of [1, 6]) {
  test(`the first search after a load, "tent" then "shopping" over it, draws without an error (CPU slowed ${rate}×)`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    await signIn(page, uniqueEmail('first-search'), 'Ada Lovelace');
    await expectHome(page);
    await backendRest(page, 'POST', 'didav', [
      { title: 'Tent pegs', content: 'twelve, and the mallet', category_id: null },
      ...Array.from({ length: 14 }, (_, index) => ({ title: `Shopping ${index}`, content: 'bread, milk', category_id: null })),
      ...Array.from({ length: 30 }, (_, index) => ({ title: `Recipe ${index}`, content: 'flour and water', category_id: null })),
    ]);
    // Fresh after a load: the search is the first thing the grid does.
    await page.reload();
    await expectHome(page);
    await expect(cards(page).first()).toBeVisible();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.getByRole('button', { name: 'Search notes' }).click();
    const field = page.getByPlaceholder('Search notes...');
    await expect(field).toBeFocused();
    await field.pressSequentially('tent');
    await expect(cards(page)).toHaveCount(1);
    await page.keyboard.press('ControlOrMeta+A');
    await field.pressSequentially('shopping');
    await expect(field).toHaveValue('shopping');
    await expect(cards(page)).toHaveCount(14);
    await expect(page.getByText('Shopping 13', { exact: true })).toBeVisible();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    expect(errors).toEqual([]);
  });
}
