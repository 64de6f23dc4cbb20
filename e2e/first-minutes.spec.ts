// A new user's first minutes at phone size, with the keyboard as much as with taps: Ctrl+S and Escape
// from inside the editor's fields, Escape while a dialog is still fading in, tap areas of at least
// 44 px, a dialog too long for the window, and the size bounds said as they are typed and named by
// Review after a refusal.
import { type Page } from '@playwright/test';

import { backendRest, expect, expectHome, refusalRecord, setDeviceRecord, signIn, storedSession, test, uniqueEmail } from './support';

type NoteRow = { id: string; title: string; content: string };

const titleField = (page: Page) => page.getByPlaceholder('Title');
const contentField = (page: Page) => page.getByPlaceholder('Start typing...');
const dialogButton = (page: Page, label: string) => page.getByTestId('dialog-buttons').getByText(label, { exact: true });

async function signedIn(page: Page, name: string) {
  await signIn(page, uniqueEmail(name), name);
  await expectHome(page);
}

async function openEditor(page: Page, id?: string) {
  await page.goto(id ? `/note-editor?id=${id}` : '/note-editor');
  await expect(titleField(page)).toBeVisible();
}

/** Whether the browser's own handling of the next keydown was held back, as the page's elements see it. */
async function watchDefaultPrevented(page: Page) {
  await page.evaluate(() => {
    const seen = window as unknown as { keydownPrevented: boolean[] };
    seen.keydownPrevented = [];
    document.addEventListener('keydown', (event) => {
      if (event.key === 's') seen.keydownPrevented.push(event.defaultPrevented);
    }, true);
  });
}
const prevented = (page: Page) => page.evaluate(() => (window as unknown as { keydownPrevented: boolean[] }).keydownPrevented);

test.use({ viewport: { width: 390, height: 844 } });

test('Ctrl+S with the caret in the body saves the note, as Save does, and holds back the browser\'s save', async ({ page }) => {
  await signedIn(page, 'shortcut');
  await openEditor(page);
  await titleField(page).fill('Typed and saved');
  // The body's focus is drawn as a ring inside its edges, also when the keyboard brings it there.
  const ring = () => contentField(page).evaluate((field) => {
    const style = getComputedStyle(field);
    return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineOffset}`;
  });
  expect(await ring()).toBe('solid 0px 0px');
  // From the title past the toolbar's controls.
  for (let step = 0; step < 5 && !(await contentField(page).evaluate((field) => field === document.activeElement)); step += 1) {
    await page.keyboard.press('Tab');
  }
  await expect(contentField(page)).toBeFocused();
  expect(await ring()).toBe('solid 2px -4px');
  if (process.env.E2E_SHOT) await page.screenshot({ path: process.env.E2E_SHOT });
  await contentField(page).click();
  await page.keyboard.type('with the keyboard');
  await watchDefaultPrevented(page);
  await page.keyboard.press('Control+s');
  await expectHome(page);
  expect(await prevented(page)).toEqual([true]);
  await expect
    .poll(async () => (await backendRest<NoteRow[]>(page, 'GET', 'didav?select=*')).map((n) => [n.title, n.content]))
    .toEqual([['Typed and saved', 'with the keyboard']]);

  // From the title field of a note opened again.
  const [saved] = await backendRest<NoteRow[]>(page, 'GET', 'didav?select=*');
  await openEditor(page, saved.id);
  await titleField(page).click();
  await page.keyboard.press('End');
  await page.keyboard.type(', twice');
  await page.keyboard.press('Control+s');
  await expectHome(page);
  await expect.poll(async () => (await backendRest<NoteRow[]>(page, 'GET', 'didav?select=*'))[0].title).toBe('Typed and saved, twice');
});

test('Escape in the editor is its back control; an open sheet or dialog takes it first, from its first frame', async ({ page }) => {
  await signedIn(page, 'escape');

  // Clean: it leaves at once, with the caret in the title.
  await openEditor(page);
  await expect(titleField(page)).toBeFocused();
  await page.keyboard.press('Escape');
  await expectHome(page);

  // A sheet open over the editor closes, and the editor stays.
  await openEditor(page);
  await titleField(page).fill('Half written');
  await page.getByTestId('category-row').click();
  await expect(page.getByTestId('category-picker')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('category-picker')).toHaveCount(0);
  await expect(page.getByText('Unsaved Changes')).toHaveCount(0);
  await expect(titleField(page)).toHaveValue('Half written');

  // Dirty: "Unsaved Changes". The fade-in is slowed to a crawl, so Escape comes while it runs.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.01 });
  await contentField(page).click();
  await page.keyboard.type('and more');
  await page.keyboard.press('Escape');
  await expect(page.getByText('Do you want to save your changes?')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Unsaved Changes')).toHaveCount(0);
  await expect(contentField(page)).toHaveValue('and more');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });

  // Asked again, "No" leaves without saving.
  await page.keyboard.press('Escape');
  await dialogButton(page, 'No').click();
  await expectHome(page);
  expect(await backendRest<NoteRow[]>(page, 'GET', 'didav?select=*')).toEqual([]);
});

test('the tab buttons, Save, "Set Reminder", the category chips and the search field take taps over 44 px or more', async ({ page }) => {
  await signedIn(page, 'taps');
  const atLeast = async (what: string, box: { width: number; height: number } | null) => {
    expect(box, what).not.toBeNull();
    expect(Math.min(box!.width, box!.height), `${what}: ${box!.width}×${box!.height}`).toBeGreaterThanOrEqual(44);
  };

  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveCount(4);
  for (const tab of await tabs.all()) {
    const box = await tab.boundingBox();
    await atLeast(`tab ${await tab.getAttribute('aria-label')}`, box);
    // The buttons fill the bar's 60, less its 1 px top edge.
    expect(Math.round(box!.height)).toBe(59);
  }

  const chips = page.getByTestId(/^category-chip-/);
  await expect(chips.first()).toBeVisible();
  for (const chip of await chips.all()) await atLeast('category chip', await chip.boundingBox());

  await page.getByTestId('search-button').click();
  await atLeast('search field', await page.getByTestId('search-input').boundingBox());
  await page.getByTestId('search-cancel').click();

  await openEditor(page);
  await titleField(page).fill('Tap areas');
  await atLeast('Save', await page.getByTestId('save-button').boundingBox());
  await atLeast('Set Reminder', await page.getByTestId('reminder-control').boundingBox());
});

test('a dialog quoting a name too long for the window keeps its buttons on an 844 px window, its text scrolling', async ({ page }) => {
  await signedIn(page, 'longdialog');
  const name = `Projects ${'and more projects '.repeat(180)}`;
  // A refused rename of a category, as a device that took such a name before the field stopped at the bound holds it.
  const { userId } = await storedSession(page);
  const op = { type: 'update_category', id: '00000000-0000-4000-8000-000000000002', name, icon: 'folder', ts: 1 } as const;
  const refusal = refusalRecord('category:long:1', op, 'The server did not accept what the category holds.');
  await setDeviceRecord(page, `refused_changes_${userId}`, JSON.stringify([refusal]));
  await page.goto('/review-changes');
  await page.getByText('Discard', { exact: true }).click();
  const buttons = page.getByTestId('dialog-buttons');
  await expect(buttons).toBeVisible();
  for (const label of ['Cancel', 'Discard']) {
    const box = await buttons.getByText(label, { exact: true }).boundingBox();
    expect(box!.y + box!.height, `${label} is within the window`).toBeLessThanOrEqual(844);
    expect(box!.y).toBeGreaterThanOrEqual(0);
  }
  // The quote is there whole, to be scrolled to its end.
  const body = page.getByTestId('dialog-body');
  const scroll = await body.evaluate((element) => ({ height: element.clientHeight, full: element.scrollHeight }));
  expect(scroll.full).toBeGreaterThan(scroll.height);
  await body.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect(page.getByText('will not be saved. This cannot be undone.', { exact: false })).toBeInViewport();
  await dialogButton(page, 'Cancel').click();
  await expect(buttons).toHaveCount(0);
});

test('the size bounds are said while typing, and Review names a refused note\'s with its limit', async ({ page }) => {
  await signedIn(page, 'bounds');

  // A category name stops at 1,000 characters, a paste included.
  await page.getByRole('tab', { name: /Categories/ }).click();
  await page.getByTestId('new-category-button').click();
  await page.getByTestId('category-name-input').fill('n'.repeat(1001));
  await expect(page.getByTestId('category-name-input')).toHaveValue('n'.repeat(1000));
  await expect(page.getByText('A name holds at most 1,000 characters, fewer with accents or emoji.')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('category-form')).toHaveCount(0);

  // The counter shows near 1 MB, and says when the note is over it.
  await openEditor(page);
  await titleField(page).fill('Huge');
  await contentField(page).fill('x'.repeat(500_000));
  await expect(page.getByTestId('note-size-counter')).toHaveCount(0);
  await contentField(page).fill('x'.repeat(950_000));
  await expect(page.getByTestId('note-size-counter')).toHaveText('950,004 of 1,000,000 bytes');
  await contentField(page).fill('x'.repeat(1_000_100));
  await expect(page.getByTestId('note-size-counter')).toHaveText(
    '1,000,104 of 1,000,000 bytes: larger than the 1 MB a note can hold',
  );

  // Saved anyway, the backend refuses it, and Review says why in plain words.
  await page.getByTestId('save-button').click();
  await expectHome(page);
  await expect(page.getByText('Some changes could not be saved.', { exact: false })).toBeVisible();
  await page.getByText('Review', { exact: true }).click();
  const reason = 'This note is larger than 1 MB, the most the server keeps for one note.';
  await expect(page.getByText(reason)).toBeVisible();

  // Tried again, it is refused again: the entry stays, and says so.
  await page.getByText('Try again', { exact: true }).click();
  await expect(page.getByText('Tried again, and refused again.')).toBeVisible();
  await expect(page.getByText(reason)).toHaveCount(1);
  await expect(page.getByTestId(/^refusal-note:/)).toHaveCount(1);
  expect(await backendRest<NoteRow[]>(page, 'GET', 'didav?select=id')).toEqual([]);
});
