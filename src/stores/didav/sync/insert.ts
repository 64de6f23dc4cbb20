// Inserts as the send path makes them. Each carries the reference its change was given when it was
// made, so one sent again after its answer was lost meets its own earlier row (a unique violation on
// the reference) and reads that row instead of making a second. A note filed under a category that is
// gone from the backend lands uncategorized rather than being refused.
import {
  FOREIGN_KEY_VIOLATION,
  UNIQUE_VIOLATION,
  type BackendResult,
  type DidavBackend,
  type NoteRow,
} from '@/services/table-calls';

/** A note as it is inserted: whose it is, its text and the category it is filed under. */
export type NoteDraft = { userId: string; title: string; content: string; categoryId: string | null; restores?: string };

/** Inserts with the reference; meeting its own earlier row, reads that row instead. */
export async function insertOnce<R>(
  backend: DidavBackend,
  table: 'didav' | 'categories',
  reference: string | undefined,
  insert: () => Promise<BackendResult<R>>,
): Promise<BackendResult<R>> {
  const answer = await insert();
  if (!answer.error || answer.error.code !== UNIQUE_VIOLATION || !reference) return answer;
  const found = (await backend.findByReference(table as 'didav', reference)) as BackendResult<R | null>;
  if (found.error) return found as BackendResult<R>;
  if (found.data === null) return answer;
  return { data: found.data, error: null };
}

/** Inserts a note once under its reference, uncategorized when its category is gone. */
export async function insertNote(backend: DidavBackend, reference: string | undefined, draft: NoteDraft): Promise<BackendResult<NoteRow>> {
  const insert = (categoryId: string | null) =>
    insertOnce<NoteRow>(backend, 'didav', reference, () =>
      backend.insertNote({
        user_id: draft.userId,
        title: draft.title,
        content: draft.content,
        category_id: categoryId,
        ...(reference ? { reference } : {}),
        ...(draft.restores ? { restores: draft.restores } : {}),
      }),
    );
  const answer = await insert(draft.categoryId);
  if (answer.error?.code === FOREIGN_KEY_VIOLATION && draft.categoryId !== null) return insert(null);
  return answer;
}
