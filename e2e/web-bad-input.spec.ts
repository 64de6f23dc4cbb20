// Input a person can put into the web version: sign-in callback addresses that carry no code or a bad
// one, an identity with markup in it on the local sign-in page, and notes written in the editor that
// are very long, look like markup or script, or mix emoji with right-to-left scripts.
import { type Page } from '@playwright/test';

import { ANON_KEY, BACKEND_URL, backendRest, expect, expectHome, signIn, signInButton, storedSession, test, uniqueEmail } from './support';

/** Starts a sign-in (which keeps its PKCE proof key on the device) and closes its popup. */
async function startAndAbandonSignIn(page: Page) {
  await page.goto('/');
  const popupOpened = page.waitForEvent('popup');
  await signInButton(page).click();
  await (await popupOpened).close();
  await expect(signInButton(page)).toBeVisible();
}

test.describe('the sign-in callback address', () => {
  test('without a code returns to the sign-in screen, which works from there', async ({ page }) => {
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto('/auth/callback');
    await expect(page).toHaveURL(/\/auth$/);
    await expect(signInButton(page)).toBeVisible();
    await expect(page.getByTestId('auth-callback-spinner')).toHaveCount(0);
    expect(warnings).toContain('[AuthCallback] No code param in URL');

    // The sign-in screen is fully usable: a sign-in from it reaches Home.
    await signIn(page, uniqueEmail('nocode'), 'Nell Nocode');
    await expectHome(page);
  });

  const badCodes = [
    { when: 'with no sign-in started on this device', started: false, message: /^Sign-in failed: .*code verifier/i },
    {
      when: 'that the backend does not know',
      started: true,
      message: /^Sign-in failed: invalid flow state, no valid flow state found$/,
    },
  ];
  for (const { when, started, message } of badCodes) {
    test(`with a bad code ${when} shows the failure and its message`, async ({ page }) => {
      if (started) await startAndAbandonSignIn(page);
      await page.goto('/auth/callback?code=00000000-0000-4000-8000-000000000000');
      await expect(page.getByText(message)).toBeVisible();
      await expect(page).toHaveURL(/\/auth\/callback/);
      await expect(signInButton(page)).toHaveCount(0);
    });
  }
});

test.describe('markup in the identity typed on the local sign-in page', () => {
  test('a name with markup is stored and shown as plain text, and nothing in it runs', async ({ page }) => {
    const name = `<img src=x onerror="window.__injected=1"><b>Mal</b> &amp; <script>window.__injected=2</script>`;
    const email = uniqueEmail("o'hara&amp{b}");
    await signIn(page, email, name);
    await expectHome(page);
    await page.getByText('Settings', { exact: true }).last().click();
    await expect(page.getByText(name, { exact: true })).toBeVisible();
    await expect(page.getByText(email, { exact: true })).toBeVisible();
    await expect(page.locator('img[src="x"], b, script:not([src]):not(#first-paint-scheme)')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __injected?: unknown }).__injected)).toBeUndefined();

    const { accessToken } = await storedSession(page);
    const user = await (
      await page.request.get(`${BACKEND_URL}/auth/v1/user`, {
        headers: { apikey: ANON_KEY, Authorization: `Bearer ${accessToken}` },
      })
    ).json();
    expect(user.email).toBe(email.toLowerCase());
    expect(user.user_metadata.full_name).toBe(name);
  });

  test('an e-mail address with markup is refused and given back as text, with nothing run', async ({ page }) => {
    await page.goto('/');
    const popupOpened = page.waitForEvent('popup');
    await signInButton(page).click();
    const popup = await popupOpened;
    const email = '<img src=x onerror="window.__injected=1">@example.com';
    // The browser's own check of the field would stop the form; the backend must refuse it itself.
    await popup.locator('form').evaluate((form: HTMLFormElement) => {
      form.noValidate = true;
    });
    await popup.getByLabel('Email').fill(email);
    await popup.getByLabel('Full name').fill('Eve Markup');
    await popup.getByRole('button', { name: 'Sign in' }).click();

    await expect(popup.getByRole('alert')).toHaveText('Enter a valid e-mail address.');
    await expect(popup.getByLabel('Email')).toHaveValue(email);
    await expect(popup.locator('img')).toHaveCount(0);
    expect(await popup.evaluate(() => (window as { __injected?: unknown }).__injected)).toBeUndefined();
    await popup.close();
    await expect(signInButton(page)).toBeVisible();
  });
});

/** `unit` repeated to `size` characters, ending in a marker that shows whether the end arrived. */
function sized(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size - 5) + '[end]';
}

// Paragraphs of some length: Chromium's own fill slows to tens of seconds with thousands of line breaks.
const longBody = sized(`${'A sentence of a long body. '.repeat(36)}\n`, 100_000);
const markupContent = '<script>window.__pwned=2</script><p>Tea &amp; cake</p><a href="javascript:window.__pwned=3">link</a>';
const worldContent = 'مرحبا بالعالم 😀\n\u200fעברית e\u0301 ﷽\n🏳️‍🌈 x';

// What the editor and the Home card show of the stored body: its plain text, on one line on the card.
const writtenNotes = [
  {
    what: 'a title and a body of 100,000 characters',
    title: sized('Long title ', 100_000),
    content: longBody,
    shown: longBody,
    preview: longBody.replace(/\n/g, ' '),
  },
  {
    what: 'markup and script-like text',
    title: '<img src=x onerror="window.__pwned=1"><b>Bold?</b> & co',
    content: markupContent,
    shown: 'window.__pwned=2Tea & cake\nlink',
    preview: 'window.__pwned=2Tea & cake link',
  },
  {
    what: 'emoji and right-to-left text',
    title: '👩🏽‍💻 ملاحظة 🇮🇱 שלום',
    content: worldContent,
    shown: worldContent,
    preview: worldContent.replace(/\n/g, ' '),
  },
];

test.describe('a note written in the editor', () => {
  for (const { what, title, content, shown, preview } of writtenNotes) {
    test(`with ${what} is stored exactly as typed, and shown as plain text after a reload`, async ({ page }) => {
      await signIn(page, uniqueEmail('writer'), 'Wren Writer');
      await expectHome(page);
      await page.getByTestId('new-note-button').click();
      // Filled at once: typing this much key by key says nothing more.
      await page.getByPlaceholder('Title').fill(title);
      await page.getByPlaceholder('Start typing...').fill(content);
      await page.getByTestId('save-button').click();
      await expectHome(page);

      type Row = { id: string; title: string; content: string };
      await expect
        .poll(async () => (await backendRest<Row[]>(page, 'GET', 'didav?select=*')).map((row) => [row.title, row.content]))
        .toEqual([[title, content]]);
      const [{ id }] = await backendRest<Row[]>(page, 'GET', 'didav?select=id');

      await page.reload();
      await expectHome(page);
      const card = page.getByTestId(`note-card-${id}`);
      await expect(card).toBeVisible();
      const cardText = (await card.textContent()) ?? '';
      expect(cardText).toContain(title);
      expect(cardText).toContain(preview);

      await card.hover();
      await card.click();
      await expect(page.getByPlaceholder('Title')).toHaveValue(title);
      await expect(page.getByPlaceholder('Start typing...')).toHaveValue(shown);
      await expect(page.locator('img[src="x"], b, script:not([src]):not(#first-paint-scheme), a[href^="javascript"]')).toHaveCount(0);
      expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
      // Nothing was changed on the way: leaving asks nothing.
      await page.getByLabel('Go back').click();
      await expectHome(page);
    });
  }
});
