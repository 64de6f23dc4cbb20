// One user on two devices (two browser contexts) changing the same note while apart: what both typed
// stays in view on both once they are back, and a delete that met newer words elsewhere keeps the note
// and says so.
import { type Page } from '@playwright/test';

import { backendRest, expect, expectHome, test } from './support';
import { card, goOffline, goOnline, twoDevices, type NoteRow } from './two-devices';


const titleField = (page: Page) => page.getByPlaceholder('Title');
const contentField = (page: Page) => page.getByPlaceholder('Start typing...');
const dialogButton = (page: Page, label: string) => page.getByTestId('dialog-buttons').getByText(label, { exact: true });
const cards = (page: Page) => page.locator('[data-testid^="note-card-"]');


/** Opens the note from its card, writes this body and saves. */
async function rewrite(page: Page, id: string, content: string) {
  await card(page, id).click();
  await expect(page.getByRole('heading', { name: 'Edit Note' })).toBeVisible();
  await contentField(page).fill(content);
  await page.getByTestId('save-button').click();
  await expectHome(page);
}

test('a conflict made offline on two devices ends with both texts in view on both', async ({ browser }) => {
  const { devices, seeded } = await twoDevices(browser, 'Cleo Conflict', { title: 'Plan', content: 'meet at noon\nbring maps' });
  const [phone, laptop] = devices;
  try {
    await goOffline(phone);
    await goOffline(laptop);
    await rewrite(phone.page, seeded.id, 'meet at one\nbring maps');
    await rewrite(laptop.page, seeded.id, 'meet at two\nbring maps');

    await goOnline(phone);
    await goOnline(laptop);
    // The laptop's change reached the backend second: it is kept beside the note as its copy.
    await expect
      .poll(async () => (await backendRest<NoteRow[]>(laptop.page, 'GET', 'didav?select=title,content&order=title')).map((n) => [n.title, n.content]))
      .toEqual([
        ['Plan', 'meet at one\nbring maps'],
        ['Plan (conflict)', 'meet at two\nbring maps'],
      ]);
    await phone.page.reload();
    for (const { page } of devices) {
      await expectHome(page);
      await expect(cards(page)).toHaveCount(2);
      await expect(cards(page).filter({ hasText: 'Plan (conflict)' })).toContainText('meet at two');
      await expect(card(page, seeded.id)).toContainText('meet at one');
    }
  } finally {
    for (const { context } of devices) await context.close();
  }
});

test('a delete against an edit made elsewhere keeps the note and shows the notice', async ({ browser }) => {
  const { devices, seeded } = await twoDevices(browser, 'Dora Delete', { title: 'Keys', content: 'under the mat' });
  const [phone, laptop] = devices;
  try {
    await goOffline(phone);
    await card(phone.page, seeded.id).click();
    await phone.page.getByLabel('Delete note').click();
    await dialogButton(phone.page, 'Delete').click();
    await expectHome(phone.page);
    await expect(card(phone.page, seeded.id)).toHaveCount(0);

    await rewrite(laptop.page, seeded.id, 'with the neighbour');
    await expect
      .poll(async () => (await backendRest<NoteRow[]>(laptop.page, 'GET', 'didav?select=content'))[0]?.content)
      .toBe('with the neighbour');

    await goOnline(phone);
    const notice = phone.page.getByText('A note you deleted was changed on another device, so it was kept.');
    await expect(notice).toBeVisible();
    await expect(card(phone.page, seeded.id)).toContainText('with the neighbour');
    await dialogButton(phone.page, 'OK').click();
    await expect(notice).toHaveCount(0);
    expect(await backendRest<NoteRow[]>(phone.page, 'GET', 'didav?select=id,content')).toEqual([{ id: seeded.id, content: 'with the neighbour' }]);
    await expect(titleField(phone.page)).toHaveCount(0);
  } finally {
    for (const { context } of devices) await context.close();
  }
});
