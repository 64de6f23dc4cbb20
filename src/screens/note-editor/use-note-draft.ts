// The editor's note and its saving: what is typed, whether it is unsaved, the one creation of the
// note that may be in flight (the reminder control creates a new note before its sheet opens), and
// the Save that writes it. Save, leaving and the reminder control all go through here, so a note is
// created once per editor, whichever of them asks first.
import { useCallback, useEffect, useRef, useState } from 'react';

import { useDidav } from '@/stores/didav';

import { hasContent, isDirty, openDraft, type Draft, type DraftValues } from './note-draft';

/** `unsaved`: the note could go nowhere; the store's notice says so and the text stays in the editor. */
export type SaveOutcome = 'empty' | 'saved' | 'unsaved';

export type NoteDraft = {
  draft: Draft;
  /** The note's id as the store knows it now (a temporary id is followed to the backend's). */
  heldId: string | null;
  /** The category chosen, under its current id. */
  selectedCategoryId: string;
  dirty: boolean;
  /** A creation of the note is in flight. */
  creating: boolean;
  /** The note changed on another device while what is typed here was unsaved; the next save merges. */
  changedElsewhere: boolean;
  setTitle(title: string): void;
  setContent(content: string): void;
  setCategoryId(categoryId: string): void;
  /**
   * The note's id, creating the note first when it exists only in the editor; null when the store
   * could not create it. A creation in flight is waited for, never repeated.
   */
  ensureNote(): Promise<string | null>;
  /** Writes the note (after a creation in flight); "empty" when there is nothing to write. */
  save(): Promise<SaveOutcome>;
  /** Whether what is typed is unsaved, once a creation in flight has ended. */
  isUnsaved(): Promise<boolean>;
};

const sameValues = (a: DraftValues, b: DraftValues) => a.title === b.title && a.content === b.content && a.categoryId === b.categoryId;

export function useNoteDraft(routeId: string | null): NoteDraft {
  const { getNote, getCategory, addNote, updateNote } = useDidav();
  // The note as it was opened: a save writes what was typed since, never older words over newer ones.
  // A clean editor that takes in a change from elsewhere opens anew on it.
  const [first] = useState(() => (routeId ? getNote(routeId) : undefined));
  const opened = useRef(first);
  const [draft, setDraft] = useState<Draft>(() => openDraft(first));
  // The latest draft for work that resumes after a wait (a creation, a save behind it); set with the
  // state, in the handlers, never during a render.
  const latest = useRef(draft);
  const creation = useRef<Promise<string | null> | null>(null);
  const [creating, setCreating] = useState(false);
  const [changedElsewhere, setChangedElsewhere] = useState(false);

  const change = useCallback((next: (current: Draft) => Draft) => {
    latest.current = next(latest.current);
    setDraft(latest.current);
  }, []);
  const setValue = useCallback(
    (patch: Partial<DraftValues>) => change((current) => ({ ...current, values: { ...current.values, ...patch } })),
    [change],
  );

  const currentCategoryId = useCallback((id: string) => getCategory(id)?.id ?? id, [getCategory]);
  const heldIdOf = useCallback(
    (of: Draft) => (of.noteId === null ? null : (getNote(of.noteId)?.id ?? of.noteId)),
    [getNote],
  );

  // A change of the note that reaches the store from elsewhere (another device) while the editor is
  // open: a clean editor shows it; a dirty one keeps what is typed, and its next save merges.
  const stored = draft.noteId === null ? undefined : getNote(draft.noteId);
  const seen = useRef<DraftValues | null>(null);
  useEffect(() => {
    if (!stored) return;
    const arrived = openDraft(stored).initial;
    const before = seen.current;
    seen.current = arrived;
    if (before === null || sameValues(before, arrived)) return;
    if (isDirty(latest.current, currentCategoryId)) {
      // This editor's own save lands as what it typed; anything else came from elsewhere.
      if (!sameValues(arrived, latest.current.values)) setChangedElsewhere(true);
      return;
    }
    setChangedElsewhere(false);
    if (opened.current !== undefined) opened.current = stored;
    change((current) => ({ ...current, initial: arrived, values: arrived }));
  }, [stored, change, currentCategoryId]);

  const ensureNote = useCallback((): Promise<string | null> => {
    const held = heldIdOf(latest.current);
    if (held) return Promise.resolve(held);
    if (creation.current) return creation.current;
    const values = { ...latest.current.values, categoryId: currentCategoryId(latest.current.values.categoryId) };
    const created = addNote(values.title, values.content, values.categoryId)
      // The device could not store the note: as much a failure as a refused insert.
      .catch(() => null)
      .then((id) => {
        creation.current = null;
        setCreating(false);
        // Created, the note counts as saved: what was typed after the press stays unsaved.
        if (id) change((current) => ({ ...current, noteId: id, initial: values }));
        return id;
      });
    creation.current = created;
    setCreating(true);
    return created;
  }, [addNote, change, currentCategoryId, heldIdOf]);

  const save = useCallback(async (): Promise<SaveOutcome> => {
    if (!hasContent(latest.current.values)) return 'empty';
    if (creation.current) await creation.current;
    const { values } = latest.current;
    const held = heldIdOf(latest.current);
    const categoryId = currentCategoryId(values.categoryId);
    if (held) {
      updateNote(held, values.title, values.content, categoryId, latest.current.noteId === routeId ? opened.current : undefined);
    } else {
      // Waited for only until the note is on the device (or on its way to the backend).
      const kept = await addNote(values.title, values.content, categoryId, { until: 'kept' }).then(
        () => true,
        () => false,
      );
      if (!kept) return 'unsaved';
    }
    change((current) => ({ ...current, initial: values }));
    setChangedElsewhere(false);
    return 'saved';
  }, [addNote, change, currentCategoryId, heldIdOf, routeId, updateNote]);

  const isUnsaved = useCallback(async () => {
    if (creation.current) await creation.current;
    return isDirty(latest.current, currentCategoryId);
  }, [currentCategoryId]);

  return {
    draft,
    heldId: heldIdOf(draft),
    selectedCategoryId: currentCategoryId(draft.values.categoryId),
    dirty: isDirty(draft, currentCategoryId),
    creating,
    changedElsewhere,
    setTitle: useCallback((title: string) => setValue({ title }), [setValue]),
    setContent: useCallback((content: string) => setValue({ content }), [setValue]),
    setCategoryId: useCallback((categoryId: string) => setValue({ categoryId }), [setValue]),
    ensureNote,
    save,
    isUnsaved,
  };
}
