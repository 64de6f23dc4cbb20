// Two devices of one user, as two browser contexts, for the flows that change one note on both.
import { type Browser, type BrowserContext, type Page } from '@playwright/test';

import { backendRest, expect, expectHome, signIn, uniqueEmail } from './support';

export type NoteRow = { id: string; title: string; content: string };
export type Device = { context: BrowserContext; page: Page };

export const card = (page: Page, id: string) => page.getByTestId(`note-card-${id}`);
export const badge = (page: Page) => page.getByTestId('offline-badge').filter({ visible: true });

/** Two devices of one new user, both showing the seeded note. */
export async function twoDevices(browser: Browser, name: string, note: { title: string; content: string }) {
  const email = uniqueEmail(name.toLowerCase().replace(/\W+/g, '-'));
  const devices: Device[] = [];
  for (let index = 0; index < 2; index += 1) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await signIn(page, email, name);
    await expectHome(page);
    devices.push({ context, page });
  }
  const [seeded] = await backendRest<NoteRow[]>(devices[0].page, 'POST', 'didav', [{ ...note, category_id: null }]);
  for (const { page } of devices) {
    await page.reload();
    await expectHome(page);
    await expect(card(page, seeded.id)).toBeVisible();
  }
  return { devices, seeded };
}

export async function goOffline({ page, context }: Device) {
  await context.setOffline(true);
  await expect(badge(page)).toContainText('Offline');
}

export async function goOnline({ page, context }: Device) {
  await context.setOffline(false);
  await expect(badge(page)).toContainText('Synced');
}
