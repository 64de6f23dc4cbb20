// The web version fitted to its screen and keyboard: the desktop frame and the modal layers over the
// whole page, Escape on dialogs and sheets, Ctrl+S in the editor, where the focus starts and stays,
// tap areas of 44 px, the held card, the first paint's background, and the Categories selection
// header on a narrow phone.
import { type Locator, type Page } from '@playwright/test';

import { backendRest, expect, expectHome, signIn, test, uniqueEmail } from './support';

const dialogButton = (page: Page, text: string) => page.getByTestId('dialog-buttons').getByText(text, { exact: true });

/** Escape, at once: a dialog or sheet answers it from its first frame, while it is still coming in. */
async function escape(page: Page) {
  await page.keyboard.press('Escape');
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found!;
}

test.describe('at a desktop width', () => {
  test.use({ viewport: { width: 1280, height: 800 }, colorScheme: 'dark' });

  test('the app is drawn in a centred frame with its tab bar, and a dialog covers the whole page', async ({ page }) => {
    await signIn(page, uniqueEmail('frame'), 'Fra Me');
    await expectHome(page);
    const frame = await box(page.getByTestId('page-frame').locator(':scope > div').first());
    expect(frame.width).toBe(800);
    expect(frame.x).toBe(240);
    const tabBar = await box(page.getByRole('tablist'));
    expect(tabBar.x).toBeGreaterThanOrEqual(240);
    expect(tabBar.x + tabBar.width).toBeLessThanOrEqual(1040);
    // The page around the frame has the dark scheme's background.
    expect(await page.getByTestId('page-frame').evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(21, 23, 24)');

    await page.getByTestId('new-note-button').click();
    await page.getByTestId('title-input').fill('Draft');
    await page.getByRole('button', { name: 'Go back' }).click();
    const backdrop = await box(page.getByTestId('dialog-backdrop'));
    expect(backdrop).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
  });
});

test.describe('the keyboard', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('Escape answers dialogs and sheets, Ctrl+S saves, and the focus starts and stays where one types', async ({ page, context }) => {
    await context.grantPermissions(['notifications']);
    await signIn(page, uniqueEmail('keys'), 'Key Board');
    await expectHome(page);

    // A new note starts in its title.
    await page.getByTestId('new-note-button').click();
    await expect(page.getByTestId('title-input')).toBeFocused();
    await page.keyboard.type('Shopping');

    // The list button leaves the focus, and the caret, in the body.
    await page.getByTestId('content-input').click();
    await page.keyboard.type('milk');
    await page.getByTestId('list-mode-button').click();
    await expect(page.getByTestId('content-input')).toBeFocused();
    await page.keyboard.type('!');
    await expect(page.getByTestId('content-input')).toHaveValue('• milk!');

    // A sheet closes on Escape; so does the new category form stacked over the picker, alone.
    await page.getByTestId('category-row').click();
    await page.getByTestId('add-category-button').click();
    await expect(page.getByTestId('category-name-input')).toBeFocused();
    await escape(page);
    await expect(page.getByTestId('new-category-form')).toHaveCount(0);
    await expect(page.getByTestId('category-picker')).toBeVisible();
    await escape(page);
    await expect(page.getByTestId('category-picker')).toHaveCount(0);

    // A notice's one button answers Escape.
    await page.getByRole('button', { name: 'Set Reminder' }).click();
    await page.getByText('In 1 hour', { exact: true }).click();
    await expect(dialogButton(page, 'OK')).toBeVisible();
    await escape(page);
    await expect(page.getByTestId('dialog-buttons')).toHaveCount(0);

    // Escape on "Unsaved Changes" is its Cancel: the editor stays with what was typed. (Setting the
    // reminder saved the note; the title typed since is unsaved.)
    await page.getByTestId('title-input').fill('Shopping list');
    await page.getByRole('button', { name: 'Go back' }).click();
    await expect(page.getByText('Unsaved Changes')).toBeVisible();
    await escape(page);
    await expect(page.getByText('Unsaved Changes')).toHaveCount(0);
    await expect(page.getByTestId('title-input')).toHaveValue('Shopping list');

    // Ctrl+S saves and leaves, as Save does; the browser's own save is held back.
    const prevented = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          // In the capture phase: the focused body stops its keydown from bubbling to the window.
          const onKey = (event: KeyboardEvent) => {
            if (event.key !== 's') return;
            window.removeEventListener('keydown', onKey, true);
            setTimeout(() => resolve(event.defaultPrevented));
          };
          window.addEventListener('keydown', onKey, true);
        }),
    );
    await page.getByTestId('content-input').click();
    await page.keyboard.press('Control+s');
    expect(await prevented).toBe(true);
    await expectHome(page);
    await expect
      .poll(async () => (await backendRest<{ title: string; content: string }[]>(page, 'GET', 'didav?select=title,content')))
      .toEqual([{ title: 'Shopping list', content: '• milk!' }]);

    // A new category on the Categories tab starts in its name.
    await page.getByRole('tab', { name: /Categories/ }).click();
    await page.getByRole('button', { name: 'New Category' }).click();
    await expect(page.getByTestId('category-form').getByTestId('category-name-input')).toBeFocused();
    await escape(page);
    await expect(page.getByTestId('category-form')).toHaveCount(0);
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('controls have tap areas of 44 px, a held card dims, and the selection header fits 360', async ({ page, context }) => {
    await context.grantPermissions(['notifications']);
    await signIn(page, uniqueEmail('targets'), 'Tap Target');
    await expectHome(page);
    const [category] = await backendRest<{ id: string }[]>(page, 'POST', 'categories', [{ name: 'Errands', icon: 'star', sort_order: 0 }]);
    const [note] = await backendRest<{ id: string }[]>(page, 'POST', 'didav', [{ title: 'Post office', content: 'stamps', category_id: null }]);
    await page.reload();
    await expectHome(page);

    // A held card dims once the hold has lasted 150 ms, and comes back on release.
    const card = page.getByTestId(`note-card-${note.id}`);
    const opacity = () => card.evaluate((node) => getComputedStyle(node).opacity);
    const centre = await box(card);
    await page.mouse.move(centre.x + centre.width / 2, centre.y + centre.height / 2);
    await page.mouse.down();
    await expect.poll(opacity).toBe('0.7');
    await page.mouse.move(centre.x + centre.width / 2, centre.y + centre.height + 200);
    await page.mouse.up();
    await expect.poll(opacity).toBe('1');

    await card.click();
    const remove = await box(page.getByRole('button', { name: 'Delete note' }));
    expect(Math.min(remove.width, remove.height)).toBeGreaterThanOrEqual(44);
    await page.getByRole('button', { name: 'Set Reminder' }).click();
    await page.getByText('In 1 hour', { exact: true }).click();
    await dialogButton(page, 'OK').click();
    await page.getByRole('button', { name: 'Go back' }).click();
    await expectHome(page);

    await page.getByRole('tab', { name: /Reminders/ }).click();
    const reminder = page.getByTestId('reminder-card').filter({ visible: true });
    const bell = await box(reminder.getByTestId('disable-reminder-button'));
    expect(Math.min(bell.width, bell.height)).toBeGreaterThanOrEqual(44);
    // The strip above the bell belongs to the card: it opens the note.
    const cardBox = await box(reminder);
    await page.mouse.click(bell.x + bell.width / 2, cardBox.y + 3);
    await expect(page.getByRole('heading', { name: 'Edit Note' })).toBeVisible();
    await page.getByRole('button', { name: 'Go back' }).click();

    await page.getByRole('tab', { name: /Categories/ }).click();
    const search = await box(page.getByRole('button', { name: 'Search categories' }));
    expect(Math.min(search.width, search.height)).toBeGreaterThanOrEqual(44);
    await page.getByTestId(`category-row-${category.id}`).click({ delay: 900 });
    const header = page.getByTestId('selection-header').filter({ visible: true });
    const count = await box(header.getByText('1 selected'));
    const remove2 = await box(header.getByRole('button', { name: 'Delete the selected categories' }));
    expect(remove2.x + remove2.width).toBeLessThanOrEqual(360);
    // One line of the count: no taller than the header's row of actions.
    expect(count.height).toBeLessThan(40);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });
});

test.describe('the first paint', () => {
  for (const { device, stored, background } of [
    { device: 'dark', stored: null, background: 'rgb(21, 23, 24)' },
    { device: 'light', stored: 'dark', background: 'rgb(21, 23, 24)' },
    { device: 'dark', stored: 'light', background: 'rgb(255, 255, 255)' },
  ] as const) {
    test(`a ${device} device with ${stored ?? 'no'} choice stored is ${background} before the script runs`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: device });
      if (stored) await page.addInitScript((mode) => localStorage.setItem('@theme_preference', mode), stored);
      // The app's script never arrives: what shows is the page alone.
      await page.route('**/*.js', (route) => route.abort());
      await page.goto('/');
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(background);
    });
  }
});
