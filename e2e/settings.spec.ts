// The Settings tab in the browser: the appearance choice kept across reloads, the signed-in account
// and sign-out, and the notification test with the browser's own alert and notification.
import { type Page } from '@playwright/test';

import { expect, expectHome, signIn, signInButton, test, uniqueEmail } from './support';

async function openSettings(page: Page, name: string) {
  await signIn(page, uniqueEmail(name.toLowerCase().replace(/\W+/g, '-')), name);
  await expectHome(page);
  await page.getByText('Settings', { exact: true }).last().click();
  await expect(page.getByText('Version 4.0.0')).toBeVisible();
}

const storedTheme = (page: Page) => page.evaluate(() => localStorage.getItem('@theme_preference'));
const background = (page: Page) =>
  page.getByTestId('settings-screen').evaluate((element) => getComputedStyle(element).backgroundColor);
const selected = (page: Page) => page.getByRole('radio', { checked: true });

test('Dark and Light are applied at once and kept across a reload', async ({ page }) => {
  await openSettings(page, 'Theme Tester');
  await expect(selected(page)).toHaveCount(1);
  await expect(selected(page)).toContainText('Device Default');

  await page.getByText('Dark', { exact: true }).click();
  await expect(selected(page)).toContainText('Dark');
  await expect.poll(() => background(page)).toBe('rgb(21, 23, 24)');
  expect(await storedTheme(page)).toBe('dark');

  await page.reload();
  await expect(page.getByText('Version 4.0.0')).toBeVisible();
  await expect(selected(page)).toContainText('Dark');
  await expect.poll(() => background(page)).toBe('rgb(21, 23, 24)');

  await page.getByText('Light', { exact: true }).click();
  await expect(selected(page)).toContainText('Light');
  await expect.poll(() => background(page)).toBe('rgb(255, 255, 255)');
  expect(await storedTheme(page)).toBe('light');

  await page.reload();
  await expect(selected(page)).toContainText('Light');
  await expect.poll(() => background(page)).toBe('rgb(255, 255, 255)');
});

test('shows the signed-in name and e-mail, and Sign Out returns to the sign-in screen', async ({ page }) => {
  const email = uniqueEmail('account');
  await signIn(page, email, 'Katherine Johnson');
  await expectHome(page);
  await page.getByText('Settings', { exact: true }).last().click();

  await expect(page.getByText('Katherine Johnson', { exact: true })).toBeVisible();
  await expect(page.getByText(email, { exact: true })).toBeVisible();
  await expect(page.getByText('K', { exact: true })).toBeVisible();

  await page.getByText('Sign Out', { exact: true }).click();
  await expect(signInButton(page)).toBeVisible();
  await expect(page).toHaveURL(/\/auth$/);
});

test.describe('the test notification', () => {
  test('with the permission granted says it was sent, then shows the browser notification', async ({ page, context }) => {
    await context.grantPermissions(['notifications']);
    // Records what the page hands to the browser's Notification, which headless Chromium never draws.
    await context.addInitScript(() => {
      const Native = window.Notification;
      const shown: { title: string; body?: string }[] = [];
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      class Recording extends Native {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({ title, body: options?.body });
        }
      }
      window.Notification = Recording;
    });
    await openSettings(page, 'Notified User');

    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await page.getByText('Send test notification', { exact: true }).click();

    await expect.poll(() => dialogs).toEqual(["Notification sent!\n\nYou'll receive a test notification in 3 seconds."]);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications), {
        timeout: 10_000,
      })
      .toEqual([{ title: '📝 Tavri Didav', body: 'Notifications are working! You can set reminders for your notes.' }]);
  });

  test('without the permission says so', async ({ page }) => {
    await openSettings(page, 'Unnotified User');
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await page.getByText('Send test notification', { exact: true }).click();
    await expect
      .poll(() => dialogs)
      .toEqual(['Permission denied\n\nEnable notifications in your device settings to use this feature.']);
  });
});
