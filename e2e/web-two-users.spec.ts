// Two people using the web version at once, each in a browser of their own: the notes and
// categories one of them creates never reach the other, neither from the backend nor on the device.
import { type Page } from '@playwright/test';

import { backendRest, deviceRecords, expect, expectHome, signIn, storedSession, test, uniqueEmail } from './support';

type Row = { id: string; user_id: string; title?: string; name?: string };

/** The page's device records of the notes store: key and text, for every user they belong to. */
async function notesRecords(page: Page): Promise<Record<string, string>> {
  return Object.fromEntries(Object.entries(await deviceRecords(page)).filter(([key]) => key.startsWith('offline_')));
}

test('what one user creates never appears for the other', async ({ browser }) => {
  const people = [
    { name: 'Ada Alpha', email: uniqueEmail('ada'), note: 'Ada’s private note', category: 'Ada’s shelf' },
    { name: 'Bo Beta', email: uniqueEmail('bo'), note: 'Bo’s private note', category: 'Bo’s shelf' },
  ];
  const contexts = await Promise.all(people.map(() => browser.newContext()));
  try {
    const pages = await Promise.all(contexts.map((context) => context.newPage()));
    for (const [index, person] of people.entries()) {
      await signIn(pages[index], person.email, person.name);
      await expectHome(pages[index]);
      const [category] = await backendRest<Row[]>(pages[index], 'POST', 'categories', [
        { name: person.category, icon: 'work', sort_order: 0 },
      ]);
      await backendRest(pages[index], 'POST', 'didav', [{ title: person.note, content: '', category_id: category.id }]);
    }
    const ids = await Promise.all(pages.map(async (page) => (await storedSession(page)).userId));
    expect(ids[0]).not.toBe(ids[1]);

    for (const [index, page] of pages.entries()) {
      const own = people[index];
      const other = people[1 - index];
      await page.reload();
      await expectHome(page);
      // The load has written this user's cache: their own rows, under their own id only.
      await expect.poll(async () => (await notesRecords(page))[`offline_cache_${ids[index]}_didav`] ?? '').toContain(own.note);
      await expect
        .poll(async () => (await notesRecords(page))[`offline_cache_${ids[index]}_categories`] ?? '')
        .toContain(own.category);
      const records = await notesRecords(page);
      expect(Object.keys(records).filter((key) => key.includes(ids[1 - index]))).toEqual([]);
      expect(Object.values(records).join('\n')).not.toContain(other.note);
      expect(Object.values(records).join('\n')).not.toContain(other.category);

      const notes = await backendRest<Row[]>(page, 'GET', 'didav?select=*');
      const categories = await backendRest<Row[]>(page, 'GET', 'categories?select=*');
      expect(notes.map((row) => [row.title, row.user_id])).toEqual([[own.note, ids[index]]]);
      expect(categories.map((row) => [row.name, row.user_id])).toEqual([[own.category, ids[index]]]);
    }

    // Asking for the other user's rows by their ids finds nothing, and changing them changes nothing.
    const [adaNote] = await backendRest<Row[]>(pages[0], 'GET', 'didav?select=*');
    expect(await backendRest<Row[]>(pages[1], 'GET', `didav?select=*&id=eq.${adaNote.id}`)).toEqual([]);
    await backendRest(pages[1], 'PATCH', `didav?id=eq.${adaNote.id}`, { title: 'taken over' });
    await backendRest(pages[1], 'DELETE', `didav?id=eq.${adaNote.id}`);
    expect((await backendRest<Row[]>(pages[0], 'GET', 'didav?select=*')).map((row) => row.title)).toEqual([people[0].note]);
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
});
