// axe-core over every screen, dialog and sheet of the web version, in both schemes, at a phone's
// width and a desktop's: the WCAG 2.2 A and AA rules, `target-size` among them. A flow fails on any
// serious or critical finding. Colour contrast is waived for exactly three colour pairs the app's
// design fixes: white with the connection badge's green, white with the red (the offline badge, and
// the red of Delete and Sign Out on a white page, the same pair the other way round), and white with
// the sign-in button's blue.
// Every finding of lesser impact is attached to the flow's report.
import { AxeBuilder } from '@axe-core/playwright';
import { type Page, type TestInfo } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';

import {
  backendRest,
  expect,
  expectHome,
  refusalRecord,
  setDeviceRecord,
  signIn,
  signInButton,
  storedSession,
  test,
  uniqueEmail,
} from './support';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Foreground on background pairs kept as drawn, with their contrast ratio against 4.5. */
const CONTRAST_EXCEPTIONS: readonly { fg: string; bg: string; ratio: number; where: string }[] = [
  { fg: '#ffffff', bg: '#34c759', ratio: 2.22, where: 'the connection badge, online' },
  { fg: '#ffffff', bg: '#ff3b30', ratio: 3.55, where: 'the connection badge, offline' },
  { fg: '#ffffff', bg: '#4285f4', ratio: 3.56, where: 'the sign-in button' },
];

function isWaived(rule: Result, node: NodeResult): boolean {
  if (rule.id !== 'color-contrast') return false;
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined;
  if (!data?.fgColor || !data.bgColor) return false;
  const pair = [data.fgColor.toLowerCase(), data.bgColor.toLowerCase()];
  // Contrast does not depend on which of the two is the text.
  return CONTRAST_EXCEPTIONS.some(({ fg, bg }) => (pair[0] === fg && pair[1] === bg) || (pair[0] === bg && pair[1] === fg));
}

type Finding = { state: string; rule: string; impact: string; help: string; targets: string[]; html: string[] };

/** Audits the page as it stands; returns the findings not waived, and records them for the report. */
async function audit(page: Page, state: string, found: Finding[]): Promise<void> {
  // Modal layers fade and slide in: audit what stands, not a frame of the animation (a layer is
  // named a dialog once its animation has ended).
  await page.waitForTimeout(350);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  // The rule of interest must have run, not been left out by the tags.
  const ran = [...results.passes, ...results.violations, ...results.incomplete, ...results.inapplicable].map((rule) => rule.id);
  expect(ran).toContain('target-size');
  for (const rule of results.violations) {
    const nodes = rule.nodes.filter((node) => !isWaived(rule, node));
    if (nodes.length === 0) continue;
    found.push({
      state,
      rule: rule.id,
      impact: rule.impact ?? 'unknown',
      help: rule.help,
      targets: nodes.map((node) => node.target.join(' ')),
      html: nodes.map((node) => `${node.html.slice(0, 160)} | ${node.failureSummary?.slice(0, 200) ?? ''}`),
    });
  }
}

function expectNoSeriousFindings(found: Finding[], testInfo: TestInfo) {
  const lesser = found.filter((finding) => finding.impact !== 'serious' && finding.impact !== 'critical');
  void testInfo.attach('lesser findings', { body: JSON.stringify(lesser, null, 2), contentType: 'application/json' });
  for (const finding of lesser) console.log(`[axe ${finding.impact}] ${finding.state}: ${finding.rule} (${finding.help}) ${finding.targets.join(', ')}`);
  expect(found.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')).toEqual([]);
}

const dialogButton = (page: Page, text: string) => page.getByTestId('dialog-buttons').getByText(text, { exact: true });

const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
] as const;

for (const scheme of ['light', 'dark'] as const) {
  for (const size of SIZES) {
    test.describe(`${scheme}, ${size.name}`, () => {
      test.use({ colorScheme: scheme, viewport: size.viewport });

      test('every screen, dialog and sheet has no serious or critical finding', async ({ page, context }, testInfo) => {
        test.setTimeout(360_000);
        await context.grantPermissions(['notifications']);
        const found: Finding[] = [];

        await page.goto('/');
        await expect(signInButton(page)).toBeVisible();
        await audit(page, 'sign-in', found);

        await signIn(page, uniqueEmail(`axe-${scheme}-${size.name}`), 'Ada Lovelace');
        await expectHome(page);
        const [category] = await backendRest<{ id: string }[]>(page, 'POST', 'categories', [
          { name: 'Work', icon: 'work', sort_order: 0 },
        ]);
        const [note] = await backendRest<{ id: string }[]>(page, 'POST', 'didav', [
          { title: 'Quarterly plan', content: 'Budget and hiring', category_id: category.id },
          { title: 'Groceries', content: 'milk, eggs', category_id: null },
        ]);
        await page.reload();
        await expectHome(page);
        const card = page.getByTestId(`note-card-${note.id}`);
        await expect(card).toBeVisible();
        await audit(page, 'home', found);

        await page.getByRole('button', { name: 'Search notes' }).click();
        await page.getByPlaceholder('Search notes...').fill('plan');
        await audit(page, 'home, searching', found);
        await page.getByTestId('search-cancel').click();

        await card.click({ delay: 900 });
        await expect(page.getByText('1 selected')).toBeVisible();
        await audit(page, 'home, selecting', found);
        await page.getByRole('button', { name: 'Delete selected notes' }).click();
        await expect(page.getByText('Delete Didav')).toBeVisible();
        await audit(page, 'home, delete dialog', found);
        await dialogButton(page, 'Cancel').click();
        await page.getByTestId('selection-cancel').click();

        // The editor of a new note, its sheets and its dialogs.
        await page.getByTestId('new-note-button').click();
        await expect(page.getByRole('heading', { name: 'New Note' })).toBeVisible();
        await audit(page, 'editor, new note', found);
        await page.getByTestId('title-input').fill('Call the bank');
        await page.getByTestId('category-row').click();
        await expect(page.getByTestId('category-picker')).toBeVisible();
        await audit(page, 'editor, category picker', found);
        await page.getByTestId('add-category-button').click();
        await expect(page.getByTestId('new-category-form')).toBeVisible();
        await audit(page, 'editor, new category form', found);
        await page.getByRole('button', { name: 'Close new category form' }).last().click();
        await page.getByRole('button', { name: 'Close category picker' }).last().click();
        await expect(page.getByTestId('category-picker')).toHaveCount(0);
        await page.getByRole('button', { name: 'Set Reminder' }).click();
        await expect(page.getByText('In 1 hour', { exact: true })).toBeVisible();
        await audit(page, 'editor, reminder sheet', found);
        await page.getByText('In 1 hour', { exact: true }).click();
        await expect(dialogButton(page, 'OK')).toBeVisible();
        await audit(page, 'editor, reminder notice', found);
        await dialogButton(page, 'OK').click();
        await page.getByTestId('content-input').fill('Ask about the loan');
        await page.getByRole('button', { name: 'Go back' }).click();
        await expect(page.getByText('Unsaved Changes')).toBeVisible();
        await audit(page, 'editor, unsaved changes dialog', found);
        await dialogButton(page, 'Save').click();
        await expectHome(page);

        // An existing note's editor and its delete dialog.
        await card.click();
        await expect(page.getByRole('heading', { name: 'Edit Note' })).toBeVisible();
        await audit(page, 'editor, existing note', found);
        await page.getByRole('button', { name: 'Delete note' }).click();
        await expect(dialogButton(page, 'Delete')).toBeVisible();
        await audit(page, 'editor, delete dialog', found);
        await dialogButton(page, 'Cancel').click();
        await page.getByRole('button', { name: 'Go back' }).click();
        await expectHome(page);

        await page.getByRole('tab', { name: /Categories/ }).click();
        await expect(page.getByTestId(`category-row-${category.id}`)).toBeVisible();
        await audit(page, 'categories', found);
        await page.getByRole('button', { name: 'Search categories' }).click();
        await page.getByTestId('category-search-input').fill('wo');
        await audit(page, 'categories, searching', found);
        await page.getByText('Cancel', { exact: true }).filter({ visible: true }).click();
        await page.getByTestId(`category-row-${category.id}`).click({ delay: 900 });
        await expect(page.getByText('1 selected')).toBeVisible();
        await audit(page, 'categories, selecting', found);
        await page.getByRole('button', { name: 'Delete the selected categories' }).click();
        await expect(dialogButton(page, 'Delete')).toBeVisible();
        await audit(page, 'categories, delete dialog', found);
        await dialogButton(page, 'Cancel').click();
        await expect(page.getByTestId('dialog-buttons')).toHaveCount(0);
        // Cancelling the dialog may have ended the selection already.
        const header = page.getByTestId('selection-header').filter({ visible: true });
        if (await header.isVisible()) await header.getByText('Cancel', { exact: true }).click();
        await page.getByRole('button', { name: 'New Category' }).click();
        await expect(page.getByTestId('category-form')).toBeVisible();
        await audit(page, 'categories, new category form', found);
        await page.getByRole('button', { name: 'Close the category form' }).click();
        await expect(page.getByTestId('category-form')).toHaveCount(0);

        await page.getByRole('tab', { name: /Reminders/ }).click();
        await expect(page.getByTestId('reminder-card').filter({ visible: true })).toHaveCount(1);
        await audit(page, 'reminders', found);
        await page.getByTestId('disable-reminder-button').filter({ visible: true }).click();
        await expect(page.getByTestId('dialog-buttons')).toBeVisible();
        await audit(page, 'reminders, disable dialog', found);
        await dialogButton(page, 'Keep').click();

        await page.getByRole('tab', { name: /Settings/ }).click();
        await expect(page.getByText('Sign Out', { exact: true })).toBeVisible();
        await audit(page, 'settings', found);

        // "Sign Out and Remove Data" with a change not yet sent asks first.
        await context.setOffline(true);
        await page.getByRole('tab', { name: /Home/ }).click();
        await page.getByTestId('new-note-button').click();
        await page.getByTestId('title-input').fill('Written offline');
        await page.getByTestId('save-button').click();
        await expectHome(page);
        await page.getByRole('tab', { name: /Settings/ }).click();
        await page.getByText('Sign Out and Remove Data', { exact: true }).click();
        await expect(page.getByText('Remove Unsent Changes?')).toBeVisible();
        await audit(page, 'settings, remove unsent changes dialog', found);
        await dialogButton(page, 'Cancel').click();
        await context.setOffline(false);

        // A change the backend refused: the line above Home's cards, and the Review screen.
        const { userId } = await storedSession(page);
        const op = { type: 'update_note', id: '00000000-0000-4000-8000-000000000001', title: 'Refused note', content: 'kept words', ts: 1 } as const;
        await setDeviceRecord(page, `refused_changes_${userId}`, JSON.stringify([refusalRecord('note:refused:1', op)]));
        await page.goto('/');
        await expectHome(page);
        await expect(page.getByText('Some changes could not be saved.', { exact: false })).toBeVisible();
        await audit(page, 'home, refused changes line', found);
        await page.getByText('Review', { exact: true }).click();
        await expect(page.getByText('Refused note', { exact: true })).toBeVisible();
        await audit(page, 'review', found);
        await page.getByText('Discard', { exact: true }).click();
        await expect(page.getByTestId('dialog-buttons')).toBeVisible();
        await audit(page, 'review, discard dialog', found);
        await dialogButton(page, 'Cancel').click();

        expectNoSeriousFindings(found, testInfo);
      });
    });
  }
}
