// An idle Home while another device of the same user adds notes: a list at its top stays at its top,
// with the quote card whole and the new notes in view; a list scrolled down keeps the card being
// read where it was.
import { type Browser, type BrowserContext, type Page } from '@playwright/test';

import { backendRest, expect, expectHome, signIn, test, uniqueEmail } from './support';

const grid = (page: Page) => page.getByTestId('notes-grid');
const titleField = (page: Page) => page.getByPlaceholder('Title');

async function signedIn(browser: Browser, email: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, email, 'Ida Idle');
  await expectHome(page);
  return { context, page };
}

async function writeNote(page: Page, title: string) {
  await page.getByTestId('new-note-button').click();
  await titleField(page).fill(title);
  await page.getByTestId('save-button').click();
  await expectHome(page);
  await expect(page.getByText(title, { exact: true })).toBeVisible();
}

/** Where an element lies against the grid's window: its top and bottom, in px from the window's top. */
const placeInGrid = (page: Page, testId: string) =>
  grid(page).evaluate((element, id) => {
    const box = element.getBoundingClientRect();
    const target = element.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
    return target ? { top: target.top - box.top, bottom: target.bottom - box.top, height: box.height } : null;
  }, testId);

const cardPlace = (page: Page, title: string) =>
  grid(page).evaluate((element, wanted) => {
    const box = element.getBoundingClientRect();
    const card = [...element.querySelectorAll('[data-testid^="note-card-"]')].find(
      (candidate) => candidate.querySelector('div[dir="auto"]')?.textContent === wanted,
    );
    const at = card?.getBoundingClientRect();
    return at ? Math.round(at.top - box.top) : null;
  }, title);

const scrollTop = (page: Page) => grid(page).evaluate((element) => element.scrollTop);

test.describe('live inserts on an idle Home', () => {
  const contexts: BrowserContext[] = [];
  test.afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  test('a list at its top stays there, quote card whole and the new notes in view', async ({ browser }) => {
    test.setTimeout(120_000);
    const email = uniqueEmail('idle-top');
    const idle = await signedIn(browser, email);
    contexts.push(idle.context);
    for (let index = 0; index < 30; index += 1) {
      await backendRest(idle.page, 'POST', 'didav', [{ title: `Older ${index}`, content: 'kept', category_id: null }]);
    }
    await idle.page.reload();
    await expectHome(idle.page);
    await expect(idle.page.getByText('Older 29', { exact: true })).toBeVisible();
    await expect(idle.page.getByTestId('daily-quote-card')).toBeVisible();
    const quoteBefore = await placeInGrid(idle.page, 'daily-quote-card');
    expect(quoteBefore!.top).toBeGreaterThanOrEqual(0);

    const other = await signedIn(browser, email);
    contexts.push(other.context);
    for (let index = 1; index <= 5; index += 1) await writeNote(other.page, `Fresh ${index}`);

    await expect(idle.page.getByText('Fresh 5', { exact: true })).toBeVisible();
    await expect.poll(() => cardPlace(idle.page, 'Fresh 5')).not.toBeNull();
    expect(await scrollTop(idle.page)).toBe(0);
    expect(await placeInGrid(idle.page, 'daily-quote-card')).toEqual(quoteBefore);
    // The newest note is the wide card right under the quote card.
    const fresh = await cardPlace(idle.page, 'Fresh 5');
    expect(fresh!).toBeGreaterThanOrEqual(Math.floor(quoteBefore!.bottom));
    expect(fresh!).toBeLessThan(quoteBefore!.height);
  });

  test('a list scrolled down keeps the card being read where it is', async ({ browser }) => {
    test.setTimeout(120_000);
    const email = uniqueEmail('idle-down');
    const idle = await signedIn(browser, email);
    contexts.push(idle.context);
    for (let index = 0; index < 60; index += 1) {
      await backendRest(idle.page, 'POST', 'didav', [{ title: `Older ${index}`, content: 'kept', category_id: null }]);
    }
    await idle.page.reload();
    await expectHome(idle.page);
    await expect(idle.page.getByText('Older 59', { exact: true })).toBeVisible();
    // Scrolled by the wheel, as a reader does.
    const box = (await grid(idle.page).boundingBox())!;
    await idle.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let step = 0; step < 5; step += 1) await idle.page.mouse.wheel(0, 300);
    await expect.poll(() => scrollTop(idle.page)).toBeGreaterThan(1000);
    // The card a little below the window's top, once the grid has drawn there.
    const cardBelowTop = () =>
      grid(idle.page).evaluate((element) => {
        const box = element.getBoundingClientRect();
        const card = document.elementFromPoint(box.left + 40, box.top + 60)?.closest('[data-testid^="note-card-"]');
        return card?.querySelector('div[dir="auto"]')?.textContent ?? null;
      });
    await expect.poll(cardBelowTop).toMatch(/^Older /);
    const reading = (await cardBelowTop())!;
    const placeBefore = (await cardPlace(idle.page, reading))!;
    const offsetBefore = await scrollTop(idle.page);

    const other = await signedIn(browser, email);
    contexts.push(other.context);
    for (let index = 1; index <= 5; index += 1) await writeNote(other.page, `Fresh ${index}`);

    // The new notes arrive above the window, which moves down with the card being read.
    await expect.poll(() => scrollTop(idle.page)).toBeGreaterThan(offsetBefore + 200);
    await expect.poll(async () => Math.abs((await cardPlace(idle.page, reading))! - placeBefore)).toBeLessThanOrEqual(2);
  });
});
