// Adoption: an insert's answer (or the row an earlier insert with the same reference made) takes the
// place of the item that carried the temporary id, looked up by id in the lists as they are when the
// answer arrives. When the user changed the item meanwhile, the local text wins (the change follows
// the insert through the outbox) and only the id and creation time are taken from the row. A load that
// listed the row before the answer arrived leaves a second copy, which goes, so the item is listed once.
import type { CategoryRow, NoteRow } from '@/services/backend';

import type { EngineCore } from '../core';
import { dbCategoryToApp, dbNoteToApp } from '../rows';
import { UNCATEGORIZED_ID, type Note } from '../types';

export function adoptNote(
  core: EngineCore,
  translate: (id: string) => string,
  tempId: string,
  row: NoteRow,
  sent: { title: string; content: string },
): void {
  const index = core.noteIndex();
  const current = index.get(tempId);
  const listed = index.get(row.id);
  if (!current) return;
  // The app's own six-member row goes to the cache for it, as for any item changed here.
  const fromRow = dbNoteToApp(row);
  let next: Note = fromRow;
  if (current.title !== sent.title || current.content !== sent.content) {
    const categoryId = current.categoryId === UNCATEGORIZED_ID ? current.categoryId : translate(current.categoryId);
    next = { ...current, id: fromRow.id, createdAt: fromRow.createdAt, categoryId };
  }
  const list = core.state().didav.slice();
  list[list.indexOf(current)] = next;
  index.delete(tempId);
  if (listed && listed !== current) list.splice(list.indexOf(listed), 1);
  index.set(next.id, next);
  core.setNotes(list, index);
}

export function adoptCategory(core: EngineCore, tempId: string, row: CategoryRow, sent: { name: string; icon: string }): void {
  const fromRow = dbCategoryToApp(row);
  const categories = core.state().categories;
  const current = categories.find((item) => item.id === tempId);
  if (current) {
    const next = current.name !== sent.name || current.icon !== sent.icon ? { ...current, id: fromRow.id, createdAt: fromRow.createdAt } : fromRow;
    core.setCategories(categories.flatMap((item) => (item === current ? [next] : item.id === fromRow.id ? [] : [item])));
  }
  refileNotes(core, tempId, fromRow.id);
}

/** Files the notes of a category's temporary id under its backend id, or under none when it vanished. */
export function refileNotes(core: EngineCore, fromId: string, toId: string): void {
  const didav = core.state().didav;
  if (!didav.some((note) => note.categoryId === fromId)) return;
  core.setNotes(didav.map((note) => (note.categoryId === fromId ? { ...note, categoryId: toId } : note)));
}
