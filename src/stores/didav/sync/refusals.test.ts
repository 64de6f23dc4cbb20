/*
 * Follows a change the backend refuses for good from the queue into a stored list of refusals, and
 * from there through retry, later edits, deletion or discard. Most cases queue changes while
 * offline, arm the fake to refuse a call, then reconnect and compare the snapshot, the stored
 * queue and refusals, and the backend's rows. The refusal has to be armed before the reconnect or
 * retry that sends the change. The last table checks the sentence shown for a refusal, which
 * depends on both the error and the change itself.
 */
import { cacheKey, queueKey, refusalsKey } from '../device/keys';
import { plainReason } from './refusals';
import { createDidavStore } from '../engine';
import { createHarness, type Harness } from '../testing/fakes';
import type { PendingOp } from '../types';

const USER = 'user-1';

async function offline(): Promise<Harness> {
  const h = createHarness();
  h.backend.offline = true;
  h.store.handleConnectivity(false);
  h.store.setUser(USER);
  await h.store.whenIdle();
  return h;
}

/**
 * The backend is brought back before the flag is raised, because raising it starts the replay at
 * once and its calls would otherwise still go unanswered.
 */
async function backOnline(h: Harness): Promise<void> {
  h.backend.offline = false;
  h.store.handleConnectivity(true);
  await h.store.whenIdle();
}

/**
 * Nothing stored under the key reads as an empty queue, so a queue never written and one emptied
 * again compare alike.
 */
const queueOf = (h: Harness) => (h.storage.json(queueKey(USER)) as PendingOp[] | undefined) ?? [];
const byTitle = (title: string) => (row: unknown) => (row as { title: string }).title === title;

describe('a change the backend refuses for good', () => {
  it('leaves the queue with the changes queued behind it for that item, and holds back nothing else', async () => {
    const h = await offline();
    const refused = (await h.store.addNote('refused', 'first words'))!;
    h.store.updateNote(refused, 'refused, edited', 'second words');
    h.tick();
    await h.store.addNote('fine', '');
    await h.store.whenIdle();
    // The filter goes by the title in the insert itself. The later edit is a separate queued
    // change, so the row still says "refused" when it is sent, and the insert of "fine" is let
    // through.
    h.backend.failNext('insertNote', 1, byTitle('refused'));

    await backOnline(h);

    expect(queueOf(h)).toEqual([]);
    expect(h.backend.notes.map((row) => row.title)).toEqual(['fine']);
    // The entry holds both changes, since the edit has no row to apply to once its insert is
    // refused. Label and text come from the latest edit, with title and content joined by a blank
    // line, while itemId stays the local id.
    const [refusal] = h.store.getSnapshot().refusals;
    expect(refusal).toMatchObject({
      kind: 'note',
      itemId: refused,
      label: 'refused, edited',
      text: 'refused, edited\n\nsecond words',
      reason: 'The server did not allow this change to the note for your account.',
      ops: [{ type: 'add_note', localId: refused }, { type: 'update_note', id: refused, title: 'refused, edited' }],
    });
    expect(h.storage.json(refusalsKey(USER))).toEqual([refusal]);
    // The log line stays, once, and a later replay tries nothing again.
    expect(h.logger.texts('error')).toEqual(['[Offline Sync] Failed op:']);
    await h.store.syncQueue();
    await h.store.whenIdle();
    // One call for the refused note and one for "fine"; the extra syncQueue adds none because the
    // refused change is no longer queued.
    expect(h.backend.callsOf('insertNote')).toHaveLength(2);
    expect(h.store.getSnapshot().refusals).toHaveLength(1);
  });

  it('of a note the backend has, takes only that change; later ones still go', async () => {
    const h = createHarness();
    h.backend.notes.push({ id: 'n-1', user_id: USER, title: 'old', content: '', category_id: null, created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z' });
    h.store.setUser(USER);
    await h.store.whenIdle();
    h.backend.failNext('updateNote');
    h.store.updateNote('n-1', 'refused title', 'body');
    await h.store.whenIdle();
    h.store.deleteNote('n-1');
    await h.store.whenIdle();

    // Unlike a refused insert, a refused update leaves a row on the backend that later changes can
    // still apply to. The entry therefore holds the update alone, and the delete goes through.
    expect(h.store.getSnapshot().refusals).toMatchObject([{ itemId: 'n-1', ops: [{ type: 'update_note' }] }]);
    expect(h.backend.notes).toEqual([]);
    expect(h.logger.texts('error')).toEqual(['Error updating note:']);
  });

  it('of a new category, lets the notes queued in it go without a category', async () => {
    const h = await offline();
    const category = h.store.addCategory('Refused', 'work');
    h.tick();
    await h.store.addNote('in it', '', category);
    await h.store.whenIdle();
    h.backend.failNext('insertCategory');

    await backOnline(h);

    // The queued note names the category by its local id, which the backend will never know. It
    // has to be sent with null instead, or the category's refusal would hold the note back too.
    expect(h.backend.notes).toMatchObject([{ title: 'in it', category_id: null }]);
    expect(h.store.getSnapshot().refusals).toMatchObject([{ kind: 'category', itemId: category, label: 'Refused', text: 'Refused' }]);
    expect(queueOf(h)).toEqual([]);
  });

  it('of a new note deleted while its insert was on its way, leaves nothing to review', async () => {
    const h = createHarness();
    h.store.setUser(USER);
    await h.store.whenIdle();
    const release = h.backend.holdNext('insertNote');
    h.backend.failNext('insertNote');
    const added = h.store.addNote('gone', '');
    // Yields one turn of the event loop so that addNote can list the note and reach the held
    // insert; the delete below then falls between the sending and the answer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The id is read from the list because addNote has not resolved yet.
    h.store.deleteNote(h.store.getSnapshot().didav[0].id);
    release();
    await added;
    await h.store.whenIdle();

    expect(h.store.getSnapshot().refusals).toEqual([]);
    expect(queueOf(h)).toEqual([]);
    // The refused insert left no row, so there is nothing to delete on the backend either.
    expect(h.backend.callsOf('deleteNote')).toEqual([]);
  });

  it('stays on the device across a restart', async () => {
    const h = await offline();
    await h.store.addNote('refused', '');
    await h.store.whenIdle();
    h.backend.failNext('insertNote');
    await backOnline(h);

    // A second store on the same dependencies shares nothing with the first but what was written
    // to storage, so the refusal it lists must have been read back from there.
    const again = createDidavStore(h.deps);
    again.setUser(USER);
    await again.whenIdle();
    expect(again.getSnapshot().refusals).toMatchObject([{ label: 'refused' }]);

    // Signed out, nothing is listed; the record stays for the user's return.
    again.setUser(null);
    expect(again.getSnapshot().refusals).toEqual([]);
    expect(h.storage.json(refusalsKey(USER))).toHaveLength(1);
  });
});

describe('reviewing a refusal', () => {
  async function refusedNote(): Promise<{ h: Harness; id: string; refusal: string }> {
    const h = await offline();
    const id = (await h.store.addNote('draft', 'words'))!;
    h.store.updateNote(id, 'draft 2', 'more words');
    await h.store.whenIdle();
    // No filter is needed, as only one insert is queued. The edit behind it is taken into the same
    // refusal, giving the cases below one entry with two changes.
    h.backend.failNext('insertNote');
    await backOnline(h);
    // A load follows the replay: the refused note is not on the backend, so it leaves the list.
    expect(h.store.getNote(id)).toBeUndefined();
    return { h, id, refusal: h.store.getSnapshot().refusals[0].id };
  }

  it('"Try again" puts its changes back into the queue, sends them, and the note is listed under its backend id', async () => {
    const { h, id, refusal } = await refusedNote();
    await h.store.retryRefusal(refusal);
    await h.store.whenIdle();

    expect(h.store.getSnapshot().refusals).toEqual([]);
    expect(h.storage.json(refusalsKey(USER))).toEqual([]);
    expect(h.backend.notes).toMatchObject([{ title: 'draft 2', content: 'more words' }]);
    expect(queueOf(h)).toEqual([]);
    // The note is looked up by its old local id yet carries the backend's id, so a screen still
    // holding the local id goes on finding it.
    expect(h.store.getNote(id)).toMatchObject({ id: h.backend.notes[0].id, title: 'draft 2' });
  });

  it('"Try again" refused again keeps the entry in its place, under its id, counted as refused again', async () => {
    const h = await offline();
    await h.store.addNote('first', 'a');
    await h.store.addNote('second', 'b');
    await h.store.whenIdle();
    // Armed for two calls, so both inserts are refused in one replay and the entries keep the
    // order in which the notes were added.
    h.backend.failNext('insertNote', 2);
    await backOnline(h);
    const [first, second] = h.store.getSnapshot().refusals;
    expect([first.label, second.label]).toEqual(['first', 'second']);

    h.backend.failNext('insertNote');
    await h.store.retryRefusal(first.id);
    await h.store.whenIdle();
    // Position and id must survive the second refusal: removing the entry and adding a new one
    // would put "first" behind "second" and lose the count. An entry not yet retried has no
    // retries value rather than 0.
    expect(h.store.getSnapshot().refusals.map(({ id, retries }) => [id, retries])).toEqual([
      [first.id, 1],
      [second.id, undefined],
    ]);

    h.backend.failNext('insertNote');
    await h.store.retryRefusal(first.id);
    await h.store.whenIdle();
    expect(h.store.getSnapshot().refusals[0]).toMatchObject({ id: first.id, retries: 2 });
    expect(h.storage.json(refusalsKey(USER))).toMatchObject([{ id: first.id, retries: 2 }, { id: second.id }]);

    // Through at last, it leaves; a later refusal of the same note would be a new entry.
    await h.store.retryRefusal(first.id);
    await h.store.whenIdle();
    expect(h.store.getSnapshot().refusals.map(({ id }) => id)).toEqual([second.id]);
  });

  it('"Try again" while offline queues the changes and lists the note again at once', async () => {
    const { h, id, refusal } = await refusedNote();
    h.backend.offline = true;
    h.store.handleConnectivity(false);
    await h.store.retryRefusal(refusal);
    await h.store.whenIdle();

    // The insert has to come before the edit, since the edit needs the row that the insert makes.
    expect(queueOf(h).map((op) => op.type)).toEqual(['add_note', 'update_note']);
    expect(h.store.getNote(id)).toMatchObject({ title: 'draft 2', content: 'more words' });
    expect(h.store.getSnapshot().refusals).toEqual([]);
  });

  it('takes in later edits of a refused new note, so they are copied and tried again with it, and lets it go when the note is deleted', async () => {
    const h = createHarness();
    h.store.setUser(USER);
    await h.store.whenIdle();
    h.backend.failNext('insertNote');
    const id = (await h.store.addNote('first', 'a'))!;
    await h.store.whenIdle();
    h.store.updateNote(id, 'second', 'b');
    await h.store.whenIdle();
    // The edit is neither queued nor sent: it would name a note the backend does not have. It is
    // folded into the refusal, whose label and text follow it.
    expect(queueOf(h)).toEqual([]);
    const [entry] = h.store.getSnapshot().refusals;
    expect(entry).toMatchObject({ label: 'second', text: 'second\n\nb', ops: [{ type: 'add_note' }, { type: 'update_note', title: 'second' }] });
    expect(h.storage.json(refusalsKey(USER))).toEqual([entry]);

    h.store.deleteNote(id);
    await h.store.whenIdle();
    expect(h.store.getSnapshot().refusals).toEqual([]);
    expect(h.storage.json(refusalsKey(USER))).toEqual([]);
    expect(h.backend.callsOf('deleteNote')).toEqual([]);
  });

  it('"Discard" lets it go: nothing is sent, and the note is in neither the lists nor the cache', async () => {
    const h = createHarness();
    h.store.setUser(USER);
    await h.store.whenIdle();
    h.backend.failNext('insertNote');
    const id = (await h.store.addNote('unwanted', ''))!;
    await h.store.whenIdle();
    // The note is still listed here, unlike after a reconnect, where the load drops it. Discarding
    // therefore has to take it out of the list and the cache as well as the refusals.
    expect(h.store.getNote(id)).toBeDefined();

    await h.store.discardRefusal(h.store.getSnapshot().refusals[0].id);
    await h.store.whenIdle();

    expect(h.store.getSnapshot().refusals).toEqual([]);
    expect(h.store.getNote(id)).toBeUndefined();
    expect(h.storage.json(cacheKey(USER, 'didav'))).toEqual([]);
    // The one insert is the original refused try; the discard sends nothing.
    expect(h.backend.callsOf('insertNote')).toHaveLength(1);
  });
});

describe('the reason in plain words', () => {
  const add: PendingOp = { type: 'add_note', localId: 'local-1', title: 't', content: '', categoryId: null, userId: USER, ts: 1 };
  const rename: PendingOp = { type: 'update_category', id: 'c-1', name: 'n', icon: 'work', ts: 1 };
  // The error alone does not settle the sentence. Status 413 reads as too long, but with code
  // PT413 as a full account; code 23514 gives a general sentence for a short change and a size
  // limit for a large one. Sizes are in bytes: 500,000 "é" take two each in UTF-8, making
  // 1,000,000, and the title "t" adds one more. A name of 1001 letters is one byte over its limit
  // of 1,000.
  it.each([
    { op: add, error: { message: 'new row violates row-level security policy', code: '42501', status: 403 }, reason: 'The server did not allow this change to the note for your account.' },
    { op: add, error: { message: 'insert or update violates foreign key constraint', code: '23503', status: 409 }, reason: 'The note is filed under a category that no longer exists on the server.' },
    { op: add, error: { message: 'value too long', code: '22001', status: 400 }, reason: 'The note is too long for the server to keep.' },
    { op: rename, error: { message: 'check constraint', code: '23514', status: 400 }, reason: 'The server did not accept what the category holds.' },
    { op: rename, error: { message: 'Payload Too Large', status: 413 }, reason: 'The category is too long for the server to keep.' },
    { op: add, error: { message: 'storage quota exceeded', code: 'PT413', status: 413 }, reason: 'Your account has used all the room it has on the server.' },
    { op: rename, error: { message: 'teapot', status: 418 }, reason: 'The server refused to save this category.' },
    {
      op: { ...add, content: 'x'.repeat(1_000_000) },
      error: { message: 'new row for relation "didav" violates check constraint "didav_size"', code: '23514', status: 400 },
      reason: 'This note is larger than 1 MB, the most the server keeps for one note.',
    },
    {
      op: { ...add, content: 'é'.repeat(500_000) },
      error: { message: 'Payload Too Large', status: 413 },
      reason: 'This note is larger than 1 MB, the most the server keeps for one note.',
    },
    {
      op: { ...rename, name: 'n'.repeat(1001) },
      error: { message: 'new row for relation "categories" violates check constraint "categories_name_size"', code: '23514', status: 400 },
      reason: "This category's name is longer than 1,000 bytes, the most the server keeps for a name.",
    },
  ])('$error.message', ({ op, error, reason }) => {
    expect(plainReason(op, error)).toBe(reason);
  });
});
