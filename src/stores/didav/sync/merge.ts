// Three-way merges of one item: what the device last had from the backend (the base), what the device
// holds now (local) and what the backend holds now (server). Fields that only one side changed keep that
// side's value. A note body both sides changed is merged line by line, and a run of lines both changed
// again by words; a title is merged by words. Where the two still overlap, the note keeps the backend's
// version and the local one is saved as a conflict copy. Categories merge field by field and never make a
// copy: where both changed a field, the local value, which reaches the backend last, stays. Pure
// functions, no I/O.
import { diff3Merge } from 'node-diff3';

import { mergeWords } from './word-merge';

/** The fields of a note that a merge weighs; `categoryId` null for none. */
export type NoteFields = { title: string; content: string; categoryId: string | null };
export type CategoryFields = { name: string; icon: string };

export type TextMerge = { text: string; conflict: boolean };

/** Lines as text, each with its break, so that a run of no lines and a run of one empty line differ. */
const withBreaks = (lines: string[]) => lines.map((line) => `${line}\n`).join('');

/**
 * Merges two edits of one text: by lines, then, where both changed one run of lines, by words over
 * that run. `conflict` when both changed the same words.
 */
export function mergeText(base: string, local: string, server: string): TextMerge {
  if (local === server || server === base) return { text: local, conflict: false };
  if (local === base) return { text: server, conflict: false };
  const regions = diff3Merge(local.split('\n'), base.split('\n'), server.split('\n'), { excludeFalseConflicts: true });
  const lines: string[] = [];
  for (const region of regions) {
    if (region.conflict) {
      const { o, a, b } = region.conflict;
      const merged = mergeWords(withBreaks(o), withBreaks(a), withBreaks(b));
      if (merged === null || (merged !== '' && !merged.endsWith('\n'))) return { text: server, conflict: true };
      if (merged !== '') lines.push(...merged.slice(0, -1).split('\n'));
    } else if (region.ok) lines.push(...region.ok);
  }
  return { text: lines.join('\n'), conflict: false };
}

/** The title of the conflict copy: the local title, trimmed, with " (conflict)" after it. */
export function conflictTitle(localTitle: string): string {
  const trimmed = localTitle.trim();
  return `${trimmed || 'Untitled'} (conflict)`;
}

/** One field: the side that changed it, or the local value where both did. */
function pick<T>(base: T, local: T, server: T): T {
  return local === base ? server : local;
}

export type NoteMerge = {
  /** What the note holds after the merge: the merged fields, or the backend's own on a conflict. */
  fields: NoteFields;
  /** The local version, to be saved as a new note, when the two could not be merged. */
  copy: NoteFields | null;
};

export function mergeNote(base: NoteFields, local: NoteFields, server: NoteFields): NoteMerge {
  const title = mergeText(base.title, local.title, server.title);
  const content = mergeText(base.content, local.content, server.content);
  // A category both sides changed takes the local one: it is the change that reaches the backend last.
  const categoryId = pick(base.categoryId, local.categoryId, server.categoryId);
  if (title.conflict || content.conflict) {
    return {
      fields: server,
      copy: { title: conflictTitle(local.title), content: local.content, categoryId: local.categoryId },
    };
  }
  return { fields: { title: title.text, content: content.text, categoryId }, copy: null };
}

/** Categories merge by field; where both changed one, the local value stays. */
export function mergeCategory(base: CategoryFields, local: CategoryFields, server: CategoryFields): CategoryFields {
  return { name: pick(base.name, local.name, server.name), icon: pick(base.icon, local.icon, server.icon) };
}

/**
 * Whether a note deleted on this device must stay because its words changed elsewhere since the
 * delete's base; a change of category alone does not protect it.
 */
export function keptAgainstDelete(base: Pick<NoteFields, 'title' | 'content'>, server: Pick<NoteFields, 'title' | 'content'>): boolean {
  return base.title !== server.title || base.content !== server.content;
}

export function sameNoteFields(a: NoteFields, b: NoteFields): boolean {
  return a.title === b.title && a.content === b.content && a.categoryId === b.categoryId;
}
