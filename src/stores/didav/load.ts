// The load: the device cache first, for an immediate picture, then both backend tables, which replace
// the picture and refresh the cache; a successful load ends by starting a replay. Results that arrive
// after the signed-in user has changed are dropped.
//
// Items that the backend cannot know yet (temporary ids whose add is still queued or on its way) stay
// in the lists and the cache where new items go: notes in front of the backend's rows, categories
// after them. Replacing the lists wholesale would hide a note written offline until a fully successful
// replay, and would drop an item added online while the load was under way. For the same reason the
// updates and deletions still queued are laid over the backend's rows.
import type { CategoryRow, NoteRow } from '@/services/backend';

import type { EngineCore } from './engine';
import type { IdRegistry } from './ids';
import { cacheKey } from './keys';
import { categoryToRow, dbCategoryToApp, dbNoteToApp, noteToRow, parseCategoryRows, parseNoteRows } from './rows';
import { isTemporaryId, type PendingOp } from './types';

/**
 * The backend's rows with the changes still queued for them laid over, in the queue's order: a load
 * that lands before the replay has sent them (or while they cannot be sent) must not undo them in view,
 * nor in the cache, where an edit made from the older text would then build on that text.
 */
function withQueuedChanges(
  noteRows: NoteRow[],
  categoryRows: CategoryRow[],
  ops: readonly PendingOp[],
  ids: IdRegistry,
): { noteRows: NoteRow[]; categoryRows: CategoryRow[] } {
  const notePatches = new Map<string, Partial<NoteRow> | null>();
  const categoryPatches = new Map<string, Partial<CategoryRow> | null>();
  const deletedCategories = new Set<string>();
  for (const op of ops) {
    if (op.type === 'update_note') {
      const id = ids.translate(op.id);
      const earlier = notePatches.get(id);
      if (earlier === null) continue;
      const category = op.categoryId === undefined ? {} : { category_id: op.categoryId === null ? null : ids.translate(op.categoryId) };
      notePatches.set(id, { ...earlier, title: op.title, content: op.content, ...category });
    } else if (op.type === 'delete_note') {
      notePatches.set(ids.translate(op.id), null);
    } else if (op.type === 'update_category') {
      const id = ids.translate(op.id);
      if (categoryPatches.get(id) !== null) categoryPatches.set(id, { name: op.name, icon: op.icon });
    } else if (op.type === 'delete_category') {
      const id = ids.translate(op.id);
      categoryPatches.set(id, null);
      deletedCategories.add(id);
    }
  }
  if (notePatches.size === 0 && categoryPatches.size === 0) return { noteRows, categoryRows };
  const notes: NoteRow[] = [];
  for (const row of noteRows) {
    const patch = notePatches.get(row.id);
    if (patch === null) continue;
    let next = patch ? { ...row, ...patch } : row;
    if (typeof next.category_id === 'string' && deletedCategories.has(next.category_id)) next = { ...next, category_id: null };
    notes.push(next);
  }
  const categories: CategoryRow[] = [];
  for (const row of categoryRows) {
    const patch = categoryPatches.get(row.id);
    if (patch !== null) categories.push(patch ? { ...row, ...patch } : row);
  }
  return { noteRows: notes, categoryRows: categories };
}

/** Items of `current` whose temporary id the backend has not answered yet and `shown` lacks. */
function unsent<T extends { id: string }>(current: readonly T[], shown: readonly T[], ids: IdRegistry): T[] {
  const waiting = current.filter((item) => isTemporaryId(item.id) && ids.translate(item.id) === item.id && !ids.isGone(item.id));
  if (waiting.length === 0) return waiting;
  const present = new Set(shown.map((item) => item.id));
  return waiting.filter((item) => !present.has(item.id));
}

export async function runLoad(core: EngineCore): Promise<void> {
  const user = core.userId();
  if (!user) return;
  const generation = core.generation();
  const current = () => core.generation() === generation;
  const { backend, storage, logger } = core.deps;

  core.setState({ isLoading: true });

  try {
    const [categoriesText, notesText] = await Promise.all([
      storage.getItem(cacheKey(user, 'categories')),
      storage.getItem(cacheKey(user, 'didav')),
    ]);
    if (!current()) return;
    const ids = core.ids(user);
    if (categoriesText !== null) {
      const cached = parseCategoryRows(categoriesText);
      core.setState({ categories: [...cached, ...unsent(core.state().categories, cached, ids)] });
    }
    if (notesText !== null) {
      const cached = parseNoteRows(notesText);
      core.setState({ didav: [...unsent(core.state().didav, cached, ids), ...cached] });
    }
  } catch {
    // A missing or unreadable cache only means there is no early picture.
  }
  if (!current()) return;

  try {
    const [categories, notes] = await Promise.all([backend.selectCategories(), backend.selectNotes()]);
    if (!current()) return;
    if (categories.error) throw categories.error;
    if (notes.error) throw notes.error;
    // Read after the selects and behind the appends already issued, so that no change made meanwhile is missed.
    await core.queue.whenIdle(user);
    const queued = await core.queue.readQueue(user);
    if (!current()) return;
    const ids = core.ids(user);
    const { noteRows, categoryRows } = withQueuedChanges(notes.data ?? [], categories.data ?? [], queued, ids);
    const localNotes = unsent(core.state().didav, [], ids);
    const localCategories = unsent(core.state().categories, [], ids);
    // The backend's rows go to the cache as they came (changes still queued laid over them), with
    // the unsent items beside them.
    core.writeCache(user, 'categories', () => JSON.stringify([...categoryRows, ...localCategories.map(categoryToRow)]));
    core.writeCache(user, 'didav', () => JSON.stringify([...localNotes.map(noteToRow), ...noteRows]));
    core.setState({
      categories: [...categoryRows.map(dbCategoryToApp), ...localCategories],
      didav: [...localNotes, ...noteRows.map(dbNoteToApp)],
    });
    void core.syncQueue();
  } catch (failure) {
    if (current()) logger.warn('Supabase fetch failed, showing cached data:', failure);
  } finally {
    if (current()) core.setState({ isLoading: false });
  }
}
