// What the editor holds of a note, as pure rules: the values it opens with, whether what is typed
// differs from them, and whether there is anything to save.
import { stripHtml } from '@/services/strip-html';
import { UNCATEGORIZED_ID, type Note } from '@/stores/didav';

export type DraftValues = { title: string; content: string; categoryId: string };

export type Draft = {
  /** The note being changed; null while the note exists only in the editor. */
  noteId: string | null;
  /** What the editor opened with, or what it last wrote: the measure of "unsaved". */
  initial: DraftValues;
  /** What is typed and chosen now. */
  values: DraftValues;
};

export const isBlank = (text: string) => text.trim() === '';

/**
 * The editor's start: the held note's values (its stored markup as plain text), or a new note's.
 * A note the store does not hold opens as a new note, so a Save never writes over a row the editor
 * never showed.
 */
export function openDraft(note: Note | undefined): Draft {
  const initial: DraftValues = note
    ? { title: note.title, content: stripHtml(note.content), categoryId: note.categoryId }
    : { title: '', content: '', categoryId: UNCATEGORIZED_ID };
  return { noteId: note ? note.id : null, initial, values: initial };
}

/** Whether a Save has anything to write: a title or content with more than spaces. */
export function hasContent(values: DraftValues): boolean {
  return !isBlank(values.title) || !isBlank(values.content);
}

/**
 * Whether what is typed differs from the measure. Categories are compared under their current ids,
 * since the store replaces a temporary id by the backend's while the editor is open.
 */
export function isDirty(draft: Draft, currentCategoryId: (id: string) => string): boolean {
  const { initial, values } = draft;
  return (
    values.title !== initial.title ||
    values.content !== initial.content ||
    currentCategoryId(values.categoryId) !== currentCategoryId(initial.categoryId)
  );
}
