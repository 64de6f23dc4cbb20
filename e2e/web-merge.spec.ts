// One user on two devices (two browser contexts) changing one list: edits of different lines, and a line
// added at the end on both, end as one note on both devices and in the backend; an editor open with
// unsaved typing says when the note changed on the other device; and a note deleted on one device that
// the other brings back with its edit tells the deleting device why it is back.
import { type Page } from '@playwright/test';

import { backendRest, expect, expectHome, test } from './support';
import { card, goOffline, goOnline, twoDevices, type NoteRow } from './two-devices';


const FRUIT = 'apples\npears\nplums';
const KEPT = 'A note you deleted was changed on another device, so it was kept.';

const contentField = (page: Page) => page.getByPlaceholder('Start typing...');
const dialogButton = (page: Page, label: string) => page.getByTestId('dialog-buttons').getByText(label, { exact: true });
const cards = (page: Page) => page.locator('[data-testid^="note-card-"]');

async function openNote(page: Page, id: string) {
  await card(page, id).click();
  await expect(page.getByRole('heading', { name: 'Edit Note' })).toBeVisible();
}

/** Opens the note from its card, writes this body and saves. */
async function rewrite(page: Page, id: string, content: string) {
  await openNote(page, id);
  await contentField(page).fill(content);
  await page.getByTestId('save-button').click();
  await expectHome(page);
}

const backendNotes = async (page: Page) =>
  (await backendRest<NoteRow[]>(page, 'GET', 'didav?select=title,content&order=title')).map((row) => [row.title, row.content]);

for (const { name, phone: phoneText, laptop: laptopText, merged } of [
  { name: 'edits of neighbouring lines', phone: 'apples\npears\nred plums', laptop: 'apples\ngreen pears\nplums', merged: 'apples\ngreen pears\nred plums' },
  // The backend's line first: the phone's reaches it first.
  { name: 'a line added at the end on both', phone: `${FRUIT}\nfigs`, laptop: `${FRUIT}\nkiwis`, merged: `${FRUIT}\nfigs\nkiwis` },
]) {
  test(`${name}, made offline on two devices, end as one note on both`, async ({ browser }) => {
    const { devices, seeded } = await twoDevices(browser, 'Mia Merge', { title: 'Fruit', content: FRUIT });
    const [phone, laptop] = devices;
    try {
      await goOffline(phone);
      await goOffline(laptop);
      await rewrite(phone.page, seeded.id, phoneText);
      await rewrite(laptop.page, seeded.id, laptopText);

      await goOnline(phone);
      await expect.poll(() => backendNotes(phone.page)).toEqual([['Fruit', phoneText]]);
      await goOnline(laptop);
      await expect.poll(() => backendNotes(laptop.page)).toEqual([['Fruit', merged]]);
      for (const { page } of devices) {
        await expect(cards(page)).toHaveCount(1);
        await openNote(page, seeded.id);
        await expect(contentField(page)).toHaveValue(merged);
      }
    } finally {
      for (const { context } of devices) await context.close();
    }
  });
}

test('an editor with unsaved typing says the note changed on the other device, and its save merges', async ({ browser }) => {
  const { devices, seeded } = await twoDevices(browser, 'Ned Notice', { title: 'Fruit', content: FRUIT });
  const [phone, laptop] = devices;
  try {
    await openNote(laptop.page, seeded.id);
    await contentField(laptop.page).fill('apples\npears\nripe plums');
    const line = laptop.page.getByText('This note was changed on another device.');
    await expect(line).toHaveCount(0);

    await rewrite(phone.page, seeded.id, 'red apples\npears\nplums');
    await expect(line).toBeVisible();
    // What was typed stays until it is saved.
    await expect(contentField(laptop.page)).toHaveValue('apples\npears\nripe plums');
    await laptop.page.getByTestId('save-button').click();
    await expectHome(laptop.page);
    await expect.poll(() => backendNotes(laptop.page)).toEqual([['Fruit', 'red apples\npears\nripe plums']]);
    await openNote(phone.page, seeded.id);
    await expect(contentField(phone.page)).toHaveValue('red apples\npears\nripe plums');
  } finally {
    for (const { context } of devices) await context.close();
  }
});

test('a note deleted on one device that the other brings back with its edit tells the deleting device', async ({ browser }) => {
  const { devices, seeded } = await twoDevices(browser, 'Dan Delete', { title: 'Keys', content: 'under the mat' });
  const [phone, laptop] = devices;
  try {
    await goOffline(laptop);
    await openNote(phone.page, seeded.id);
    await phone.page.getByLabel('Delete note').click();
    await dialogButton(phone.page, 'Delete').click();
    await expectHome(phone.page);
    await expect.poll(() => backendNotes(phone.page)).toEqual([]);

    // The laptop's edit reaches the backend after the delete: the note comes back as a new row.
    await rewrite(laptop.page, seeded.id, 'with the neighbour');
    await goOnline(laptop);
    await expect.poll(() => backendNotes(laptop.page)).toEqual([['Keys', 'with the neighbour']]);

    const notice = phone.page.getByText(KEPT);
    await expect(notice).toBeVisible();
    await expect(cards(phone.page)).toHaveCount(1);
    await expect(cards(phone.page)).toContainText('with the neighbour');
    await dialogButton(phone.page, 'OK').click();
    await expect(notice).toHaveCount(0);
    // Said once: a reload brings the note, not the notice.
    await phone.page.reload();
    await expectHome(phone.page);
    await expect(cards(phone.page)).toHaveCount(1);
    await expect(notice).toHaveCount(0);
    await expect(laptop.page.getByText(KEPT)).toHaveCount(0);
  } finally {
    for (const { context } of devices) await context.close();
  }
});
