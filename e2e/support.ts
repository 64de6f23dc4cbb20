// Shared steps of the browser flows: signing in through the local sign-in popup, and the Home tab's
// presence. Every flow signs in with an address of its own, since the backend is shared by the run.
import { expect, type Page } from '@playwright/test';

export const signInButton = (page: Page) => page.getByText('Continue with Google');

/** Signs in from the sign-in screen through the popup that its button opens. */
export async function signIn(page: Page, email: string, fullName: string) {
  await page.goto('/');
  await expect(signInButton(page)).toBeVisible();
  const popupOpened = page.waitForEvent('popup');
  await signInButton(page).click();
  const popup = await popupOpened;
  await popup.getByLabel('Email').fill(email);
  await popup.getByLabel('Full name').fill(fullName);
  await popup.getByRole('button', { name: 'Sign in' }).click();
  // The callback page hands the address back to this window and is closed by it.
  await popup.waitForEvent('close');
}

/** The Home tab is shown: the tab bar with the Settings tab, at the root address, signed in. */
export async function expectHome(page: Page) {
  await expect(page.getByText('Settings', { exact: true }).last()).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  await expect(signInButton(page)).toHaveCount(0);
}

/** An e-mail address no other flow of this run uses. */
export function uniqueEmail(name: string): string {
  return `${name}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}
