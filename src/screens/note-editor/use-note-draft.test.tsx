/*
 * Runs the editor's draft hook inside the app's providers over a fake backend and in-memory
 * storage, so a test can check both what the hook shows and which notes the backend ends up with.
 * The first group opens a new note and holds back or fails its insert, to prove that the editor
 * creates one note at most. The second opens an existing note and plays another device by writing
 * to the backend directly and then sending the event. The store works asynchronously, so `settle`
 * has to come between a step and the checks that depend on it.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { useDidav } from '@/stores/didav';
import { FakeBackend, FakeChannel, MemoryStorage, RecordingLogger } from '@/stores/didav/testing/fakes';
import { Providers, testSession } from '@/test-utils';

import { useNoteDraft, type NoteDraft } from './use-note-draft';

// Jest lifts this above the imports, so the real backend module is not loaded. Empty stubs are
// enough, as the tests hand the store their `FakeBackend` through `Providers`.
jest.mock('@/services/backend', () => ({ supabase: { auth: {} }, didavBackend: {} }));

/**
 * Read by both render helpers when they run, so a test must prepare it before rendering.
 */
let backend: FakeBackend;

/**
 * An editor for a new note: the null route id means there is nothing to open. Storage is new on
 * each call, so no queued write carries over between tests.
 */
function renderDraft() {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Providers
      session={testSession({ id: 'user-1' })}
      didav={{ backend, storage: new MemoryStorage(), logger: new RecordingLogger(), reminders: { cancelReminder: async () => {}, moveReminder: async () => {} } }}
    >
      {children}
    </Providers>
  );
  return renderHook(() => useNoteDraft(null), { wrapper });
}

/** Lets the store's load and writes run. */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 30)));

// Ids and recorded calls start again for each test; the first one relies on it by expecting the id
// "n1" and a single insert.
beforeEach(() => {
  backend = new FakeBackend();
});

describe('useNoteDraft: one creation per editor', () => {
  it('answers every ask during a creation with that creation, and Save writes behind it', async () => {
    const { result } = renderDraft();
    await settle();
    act(() => result.current.setTitle('Call mum'));
    // Keeps the insert pending until `release()` is called, which leaves time to ask again, type
    // and save during the creation.
    const release = backend.holdNext('insertNote');

    // The `!` is needed because the values are assigned inside the `act` callback, where
    // TypeScript cannot see that it runs before they are read.
    let first!: Promise<string | null>;
    let second!: Promise<string | null>;
    let saved!: Promise<string>;
    // Both asks come before any new render, so the second can find the creation only through the
    // hook's ref, not through its `creating` state.
    act(() => {
      first = result.current.ensureNote();
      second = result.current.ensureNote();
    });
    expect(result.current.creating).toBe(true);
    // The insert already left with an empty content. `save` must see the text typed just before
    // it, still without a render, then wait for the creation and write to the note it made.
    act(() => {
      result.current.setContent('typed meanwhile');
      saved = result.current.save();
    });
    release();
    await act(async () => {
      await Promise.all([first, second, saved]);
    });
    await settle();

    expect(await first).toBe('n1');
    expect(await second).toBe('n1');
    expect(await saved).toBe('saved');
    expect(result.current).toMatchObject({ creating: false, heldId: 'n1', dirty: false });
    expect(backend.callsOf('insertNote')).toHaveLength(1);
    expect(backend.notes).toEqual([expect.objectContaining({ id: 'n1', title: 'Call mum', content: 'typed meanwhile' })]);
  });

  // Here `ensureNote` answers a temporary id, not null: the note is kept on the device, and the
  // editor must hold that id so that Save finds a note to change.
  it('a creation the backend refused holds the queued note, and Save changes that note rather than adding one', async () => {
    const { result } = renderDraft();
    await settle();
    act(() => result.current.setTitle('Call mum'));
    backend.failNext('insertNote', 1);
    let created!: Promise<string | null>;
    act(() => {
      created = result.current.ensureNote();
    });
    await act(async () => {
      await created;
    });
    const id = await created;
    expect(id).toMatch(/^local-/);
    expect(result.current.heldId).toBe(id);

    // The creation counted title and empty content as saved, so "more" is the one unsaved
    // difference.
    act(() => result.current.setContent('more'));
    expect(await result.current.isUnsaved()).toBe(true);
    await act(async () => {
      await result.current.save();
    });
    await settle();
    // The store may try its queued insert again, always under the one reference: never a second note.
    const references = backend.callsOf('insertNote').map(([row]) => (row as { reference: string }).reference);
    expect(new Set(references).size).toBe(1);
  });
});

describe('useNoteDraft: a change of the open note from another device', () => {
  const USER = 'user-1';

  /** The editor opened on note "n1" once the store holds it, with the store following a fake topic. */
  async function openOnNote() {
    const channel = new FakeChannel();
    const created = await backend.insertNote({ user_id: USER, title: 'Groceries', content: 'milk\nbutter\neggs', category_id: null });
    const id = created.data?.id ?? '';
    // Filled on each render of `Editor`, so tests must read `draft.current` afresh after every
    // step.
    const draft: { current: NoteDraft | null } = { current: null };
    function Editor() {
      draft.current = useNoteDraft(id);
      return null;
    }
    // The hook reads the note once, as it mounts. Mounted before the store has loaded, it would
    // open an empty draft, so the editor waits for the note.
    function WhenLoaded() {
      const { getNote } = useDidav();
      return getNote(id) ? <Editor /> : null;
    }
    render(
      <Providers
        session={testSession({ id: USER })}
        channel={channel}
        didav={{ backend, storage: new MemoryStorage(), logger: new RecordingLogger(), reminders: { cancelReminder: async () => {}, moveReminder: async () => {} } }}
      >
        <WhenLoaded />
      </Providers>,
    );
    await settle();
    act(() => channel.status('joined'));
    await settle();
    /** Another device writes the note, and its event arrives. */
    const remoteEdit = async (content: string) => {
      await backend.updateNote(id, { title: 'Groceries', content });
      const row = backend.notes.find((note) => note.id === id);
      act(() => channel.send({ table: 'didav', id, type: 'UPDATE', change_no: row?.change_no }));
      await settle();
    };
    /** Another device deletes the note, and its event arrives. */
    const remoteDelete = async () => {
      await backend.deleteNote(id);
      act(() => channel.send({ table: 'didav', id, type: 'DELETE', change_no: backend.changeNo }));
      await settle();
    };
    return { draft, remoteEdit, remoteDelete, id };
  }

  it('shows the new text in a clean editor, and saves against it', async () => {
    const { draft, remoteEdit, id } = await openOnNote();
    await remoteEdit('oat milk\nbutter\neggs');
    expect(draft.current?.draft.values.content).toBe('oat milk\nbutter\neggs');
    expect(draft.current?.dirty).toBe(false);
    expect(draft.current?.changedElsewhere).toBe(false);
    // Line one is "oat milk" by now. The save has to be measured against that text: against the
    // first "milk", both sides would have changed the same line, which ends in a copy, as a later
    // test shows.
    act(() => draft.current?.setContent('honey\nbutter\neggs\njam'));
    await act(async () => {
      await draft.current?.save();
    });
    await settle();
    expect(backend.notes.map((note) => [note.id, note.content])).toEqual([[id, 'honey\nbutter\neggs\njam']]);
  });

  // The two sides change different lines of "milk, butter, eggs": the other device the first, the
  // editor the third. The merge keeps both: "oat milk, butter, bread".
  it('keeps what is typed in a dirty editor, and its save merges with what arrived', async () => {
    const { draft, remoteEdit, id } = await openOnNote();
    act(() => draft.current?.setContent('milk\nbutter\nbread'));
    await remoteEdit('oat milk\nbutter\neggs');
    expect(draft.current?.draft.values.content).toBe('milk\nbutter\nbread');
    expect(draft.current?.dirty).toBe(true);
    expect(draft.current?.changedElsewhere).toBe(true);
    await act(async () => {
      await draft.current?.save();
    });
    await settle();
    expect(backend.notes.map((note) => [note.id, note.content])).toEqual([[id, 'oat milk\nbutter\nbread']]);
    expect(draft.current?.changedElsewhere).toBe(false);
    // After the save the editor is clean again, so it takes in the merged text, including the line
    // it never typed.
    expect(draft.current?.draft.values.content).toBe('oat milk\nbutter\nbread');
  });

  it('says nothing of its own saves, and a save over the same words changed elsewhere makes the copy', async () => {
    const { draft, remoteEdit, id } = await openOnNote();
    act(() => draft.current?.setContent('milk\nbutter\neggs\njam'));
    await act(async () => {
      await draft.current?.save();
    });
    await settle();
    act(() => draft.current?.setContent('cream\nbutter\neggs\njam'));
    // Waits with unsaved text in the editor, so that the editor's own earlier save, if taken for a
    // change from elsewhere, would raise the flag checked next.
    await settle();
    expect(draft.current?.changedElsewhere).toBe(false);

    await remoteEdit('honey\nbutter\neggs\njam');
    expect(draft.current?.changedElsewhere).toBe(true);
    await act(async () => {
      await draft.current?.save();
    });
    await settle();
    // Both sides rewrote line one, so neither version may be lost: the original note keeps the
    // other device's "honey", and the typed "cream" goes into a second note marked as the
    // conflict.
    expect(backend.notes.map((note) => [note.id === id, note.title, note.content])).toEqual([
      [true, 'Groceries', 'honey\nbutter\neggs\njam'],
      [false, 'Groceries (conflict)', 'cream\nbutter\neggs\njam'],
    ]);
    expect(draft.current?.changedElsewhere).toBe(false);
  });

  it('keeps what is typed when the note is deleted elsewhere, and its save brings the note back', async () => {
    const { draft, remoteDelete } = await openOnNote();
    act(() => draft.current?.setContent('milk\nbread'));
    await remoteDelete();
    expect(draft.current?.draft.values.content).toBe('milk\nbread');
    await act(async () => {
      await draft.current?.save();
    });
    await settle();
    // The id is left out on purpose of the comparison: what counts is one note with the old title
    // and the typed content.
    expect(backend.notes.map((note) => [note.title, note.content])).toEqual([['Groceries', 'milk\nbread']]);
  });
});
