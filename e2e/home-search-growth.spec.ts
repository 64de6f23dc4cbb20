// Home's grid when a search's results grow from one card to several, typed key by key on a CPU slowed
// six times (about a phone's main thread): the grid must keep drawing without an error.
import { expect, test, type Page } from '@playwright/test';

import { backendRest, expectHome, signIn, uniqueEmail } from './support';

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
    await expect(filter).toHaveAttribute('aria-selected', 'false');
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  expect(errors).toEqual([]);
});
