// Sign-in end to end in the browser: the web export against the local backend, through the popup
// that the sign-in button opens, and the session kept across a reload until signing out.

import { expect, expectHome, signIn, signInButton, test } from './support';

test('a signed-out visitor lands on the sign-in screen', async ({ page }) => {
  await page.goto('/settings');
  await expect(page.getByText('Welcome')).toBeVisible();
  await expect(page.getByText('Your notes, synced everywhere')).toBeVisible();
  await expect(signInButton(page)).toBeVisible();
  await expect(page).toHaveURL(/\/auth$/);
});

test('a local sign-in reaches Home, survives a reload, and sign-out returns to the sign-in screen', async ({ page }) => {
  await signIn(page, 'ada@example.com', 'Ada Lovelace');
  await expectHome(page);

  await page.reload();
  await expectHome(page);

  await page.getByText('Settings', { exact: true }).last().click();
  await expect(page.getByText('ada@example.com')).toBeVisible();
  await page.getByText('Sign Out', { exact: true }).click();
  await expect(signInButton(page)).toBeVisible();
  await expect(page).toHaveURL(/\/auth$/);

  await page.reload();
  await expect(signInButton(page)).toBeVisible();
});

test('closing the sign-in popup gives the button back without a message', async ({ page }) => {
  await page.goto('/');
  const popupOpened = page.waitForEvent('popup');
  await signInButton(page).click();
  const popup = await popupOpened;
  await popup.close();
  await expect(signInButton(page)).toBeVisible();
  await expect(page.getByText(/failed/i)).toHaveCount(0);
  await expect(page).toHaveURL(/\/auth$/);
});

test('the callback page opened directly exchanges a code itself and shows a refused code', async ({ page }) => {
  await page.goto('/auth/callback?code=not-a-real-code');
  await expect(page.getByText(/^Sign-in failed: /)).toBeVisible();
});

test('a refresh that cannot reach the backend keeps the user signed in', async ({ page }) => {
  await signIn(page, 'grace@example.com', 'Grace Hopper');
  await expectHome(page);

  // The token endpoint is unreachable, as when the device is offline, and the stored access token
  // has run out, so the next start must refresh before it can use the session.
  await page.route('**/auth/v1/token**', (route) => route.abort('internetdisconnected'));
  await page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => /^sb-.*-auth-token$/.test(name));
    if (!key) throw new Error('no stored session');
    const stored = JSON.parse(localStorage.getItem(key)!);
    localStorage.setItem(key, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }));
  });
  await page.reload();

  await expectHome(page);
  await page.getByText('Settings', { exact: true }).last().click();
  await expect(page.getByText('grace@example.com')).toBeVisible();
  expect(
    await page.evaluate(() => Object.keys(localStorage).some((name) => /^sb-.*-auth-token$/.test(name))),
  ).toBe(true);
});
