// The four tabs and the editor at a phone's size (390 by 844): nothing reaches past the screen's
// right edge, and a long note title or category name is cut short in place rather than pushing its
// row or chip wider. Checked on the page's boxes, whatever the words are cut to.
import { type Locator, type Page } from '@playwright/test';

import { backendRest, expect, expectHome, signIn, test, uniqueEmail } from './support';

test.use({ viewport: { width: 390, height: 844 } });

const WIDTH = 390;
const LONG_TITLE = 'A note title that is far too long to fit on one line of a phone screen at all';
const LONG_NAME = 'A category with a really very long name indeed, longer than any screen';

/** The page scrolls nowhere sideways. */
async function expectNoSidewaysOverflow(page: Page) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(WIDTH);
}

/** The text is given less room than it needs, so it is cut short. */
async function expectCut(element: Locator) {
  expect(await element.evaluate((node) => node.scrollWidth > node.clientWidth)).toBe(true);
}

/** The text is cut short, and its box ends inside the screen. */
async function expectCutInPlace(element: Locator) {
  const box = await element.boundingBox();
  expect(box).not.toBeNull();
  expect(box!.x + box!.width).toBeLessThanOrEqual(WIDTH);
  await expectCut(element);
}

test('long titles and category names are cut in place on every tab and in the editor', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await signIn(page, uniqueEmail('layout'), 'Maximilian Alexander Longname-Worthington');
  await expectHome(page);
  const [category] = await backendRest<{ id: string }[]>(page, 'POST', 'categories', [
    { name: LONG_NAME, icon: 'star', sort_order: 0 },
  ]);
  const [note] = await backendRest<{ id: string }[]>(page, 'POST', 'didav', [
    { title: LONG_TITLE, content: 'Body', category_id: category.id },
    { title: 'Short', content: 'x', category_id: null },
  ]);
  await page.reload();
  await expectHome(page);

  const card = page.getByTestId(`note-card-${note.id}`);
  await expectCutInPlace(card.getByText(LONG_TITLE));
  await expectCutInPlace(card.getByText(LONG_NAME));
  // The chip row scrolls sideways, so a chip may start near the edge; it stays narrower than the screen.
  const chip = page.getByTestId(`category-chip-${category.id}`);
  expect((await chip.boundingBox())!.width).toBeLessThan(WIDTH - 40);
  await expectCut(chip.getByText(LONG_NAME));
  await expectNoSidewaysOverflow(page);

  await page.getByRole('tab', { name: /Categories/ }).click();
  await expectCutInPlace(page.getByTestId(`category-row-${category.id}`).getByText(LONG_NAME));
  await expectNoSidewaysOverflow(page);

  await page.getByRole('tab', { name: /Home/ }).click();
  await card.click();
  await expect(page.getByRole('heading', { name: 'Edit Note' })).toBeVisible();
  await expectCutInPlace(page.getByTestId('category-row').getByText(LONG_NAME));
  await page.getByRole('button', { name: 'Set Reminder' }).click();
  await expectCutInPlace(page.getByText(`For: "${LONG_TITLE}"`));
  await page.getByText('In 1 hour', { exact: true }).click();
  await page.getByTestId('dialog-buttons').getByText('OK', { exact: true }).click();
  await expectNoSidewaysOverflow(page);
  await page.getByRole('button', { name: 'Go back' }).click();
  await expectHome(page);

  await page.getByRole('tab', { name: /Reminders/ }).click();
  const reminder = page.getByTestId('reminder-card').filter({ visible: true });
  await expect(reminder).toHaveCount(1);
  await expectCutInPlace(reminder.getByText(LONG_TITLE));
  await expectNoSidewaysOverflow(page);

  await page.getByRole('tab', { name: /Settings/ }).click();
  await expectCutInPlace(page.getByText('Maximilian Alexander Longname-Worthington'));
  await expectNoSidewaysOverflow(page);
});
