// The load: the device cache first, for an immediate picture, then both backend tables, which replace
// the picture and refresh the cache; a successful load ends by starting a replay. Results that arrive
// after the signed-in user has changed are dropped.
import type { EngineCore } from './engine';
import { cacheKey } from './keys';
import { dbCategoryToApp, dbNoteToApp, parseCategoryRows, parseNoteRows } from './rows';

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
    if (categoriesText !== null) core.setState({ categories: parseCategoryRows(categoriesText) });
    if (notesText !== null) core.setState({ didav: parseNoteRows(notesText) });
  } catch {
    // A missing or unreadable cache only means there is no early picture.
  }
  if (!current()) return;

  try {
    const [categories, notes] = await Promise.all([backend.selectCategories(), backend.selectNotes()]);
    if (!current()) return;
    if (categories.error) throw categories.error;
    if (notes.error) throw notes.error;
    const categoryRows = categories.data ?? [];
    const noteRows = notes.data ?? [];
    // The rows go to the cache exactly as they came.
    core.writeCache(user, 'categories', () => JSON.stringify(categoryRows));
    core.writeCache(user, 'didav', () => JSON.stringify(noteRows));
    core.setState({
      categories: categoryRows.map(dbCategoryToApp),
      didav: noteRows.map(dbNoteToApp),
    });
    void core.syncQueue();
  } catch (failure) {
    if (current()) logger.warn('Supabase fetch failed, showing cached data:', failure);
  } finally {
    if (current()) core.setState({ isLoading: false });
  }
}
