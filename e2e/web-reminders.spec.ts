// Reminders in the browser: one set from the editor's sheet fires as a browser notification while the
// page is open, on time by the page's clock (moved on by the test, not waited out), and a click on
// that notification opens its note in the editor, also for a note written offline and sent since.
import {
  backendRest,
  clickNotification,
  expect,
  expectHome,
  recordNotifications,
  remindIn,
  shownNotifications,
  signIn,
  storedSession,
  test,
  uniqueEmail,
  deviceRecord,
} from './support';

type NoteRow = { id: string; title: string };

const remindInFiveMinutes = (page: Parameters<typeof remindIn>[0]) => remindIn(page, 'In 5 minutes');

const notes = [
  { of: 'a stored note', offline: false },
  { of: 'a note written offline and sent since', offline: true },
];

for (const { of, offline } of notes) {
  test(`"In 5 minutes" on ${of} notifies when due, and a click on it opens the note`, async ({ page, context }) => {
    await context.grantPermissions(['notifications']);
    await recordNotifications(context);
    await page.clock.install();
    await signIn(page, uniqueEmail('notified'), 'Nina Notified');
    await expectHome(page);
    const title = 'Stretch your legs';

    if (offline) {
      const { userId } = await storedSession(page);
      await context.setOffline(true);
      await expect(page.getByTestId('offline-badge').filter({ visible: true })).toContainText('Offline');
      await page.getByTestId('new-note-button').click();
      await page.getByPlaceholder('Title').fill(title);
      await remindInFiveMinutes(page);
      await context.setOffline(false);
      await expect
        .poll(() => deviceRecord(page, `offline_queue_${userId}`))
        .toBe('[]');
    } else {
      const [seeded] = await backendRest<NoteRow[]>(page, 'POST', 'didav', [{ title, content: 'Walk around the block' }]);
      await page.reload();
      await expectHome(page);
      await page.getByTestId(`note-card-${seeded.id}`).click();
      await remindInFiveMinutes(page);
      await expect(page.getByTestId(`note-card-${seeded.id}`).getByLabel('Reminder set')).toBeVisible();
    }
    const [note] = await backendRest<NoteRow[]>(page, 'GET', 'didav?select=id,title');
    expect(note.title).toBe(title);

    await page.clock.fastForward('04:30');
    expect(await shownNotifications(page)).toEqual([]);
    await page.clock.fastForward('00:45');
    await expect.poll(() => shownNotifications(page)).toEqual([{ title: '📝 Tavri Didav Reminder', body: title }]);

    await clickNotification(page, 0);
    await expect(page).toHaveURL(new RegExp(`/note-editor\\?id=${note.id}$`));
    await expect(page.getByPlaceholder('Title')).toHaveValue(title);
    await expect(page.getByRole('heading', { name: 'Edit Note' })).toBeVisible();
  });
}
