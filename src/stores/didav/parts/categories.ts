// The changes of categories: add, update and delete, each applied to the lists at once and appended to
// the outbox, with the base a change is made on top of; and which category Home shows.
import { makeReference } from '../device/outbox';
import { categoryRowOf } from '../rows';
import { hasBase } from '../sync/conditional';
import { UNCATEGORIZED_CATEGORY, UNCATEGORIZED_ID, type Category, type PendingOp } from '../types';
import type { StoreContext } from './context';
import { deleteUnsent, refusedBase, vanished } from './items';

/** As for notes: the latest queued change's base, or the category as the backend last gave it. */
function categoryBase(ctx: StoreContext, user: string, categoryId: string): { baseChangeNo: number | null; baseName: string; baseIcon: string } | object {
  const outbox = ctx.core.outbox(user);
  // Newest first, so a second edit inherits the first one's base. With "A" from the backend and a
  // queued rename to "B" on base "A", a rename to "C" also gets base "A", although the list
  // already shows "B".
  for (let at = outbox.entries.length - 1; at >= 0; at -= 1) {
    const op = outbox.entries[at].op;
    // The add is still queued, so there is no change number yet; the values it carries are the
    // base.
    if (op.type === 'add_category' && op.localId === categoryId) return { baseChangeNo: null, baseName: op.name, baseIcon: op.icon };
    // A queued update may still hold the temporary id while categoryId is already mapped, hence
    // the translation before comparing.
    if (op.type === 'update_category' && outbox.translate(op.id) === categoryId) {
      return hasBase(op)
        ? { baseChangeNo: op.baseChangeNo ?? null, baseName: op.baseName, baseIcon: op.baseIcon }
        : { baseChangeNo: null, baseName: op.name, baseIcon: op.icon };
    }
  }
  // Asked before the list, because the list may still lack the backend's version after a refusal.
  // Only a refused update supplies a base here; any other type falls through to the list.
  const refused = refusedBase(ctx, user, 'category', categoryId);
  if (refused?.type === 'update_category') {
    return { baseChangeNo: refused.baseChangeNo ?? null, baseName: refused.baseName ?? '', baseIcon: refused.baseIcon ?? '' };
  }
  const category = ctx.core.state().categories.find((item) => item.id === categoryId);
  // Spread into the update, an empty object adds no base fields at all.
  if (!category) return {};
  const row = categoryRowOf(category);
  return { baseChangeNo: typeof row.change_no === 'number' ? row.change_no : null, baseName: category.name, baseIcon: category.icon };
}

/**
 * Update, delete and get accept the temporary id that addCategory returned as well as the id it
 * was later mapped to.
 */
export type CategoriesPart = {
  addCategory(name: string, icon: string): string;
  updateCategory(id: string, name: string, icon: string): void;
  deleteCategory(id: string): void;
  getCategory(id: string): Category | undefined;
  setActiveHomeCategoryId(id: string | null): void;
};

/**
 * The three changes do nothing while core.userId() gives no user, since the outbox belongs to a
 * user.
 */
export function createCategories(ctx: StoreContext): CategoriesPart {
  const { core, refusals } = ctx;
  const { deps } = core;

  function addCategory(name: string, icon: string): string {
    const user = core.userId();
    if (!user) return '';
    const categories = core.state().categories;
    // One more than the largest, even when every sort order is negative; 0 for the first category.
    const sortOrder = categories.length === 0 ? 0 : categories.reduce((max, item) => Math.max(max, item.sortOrder), -Infinity) + 1;
    const category: Category = {
      id: ctx.temporaryId(),
      name: name.trim(),
      icon,
      sortOrder,
      createdAt: new Date(deps.now()),
    };
    categoryRowOf(category);
    core.setCategories([...categories, category]);
    const entry = ctx.append(user, {
      type: 'add_category',
      localId: category.id,
      name: category.name,
      icon,
      sortOrder,
      userId: user,
      ts: deps.now(),
      ref: makeReference(category.id),
    });
    ctx.reportUnsaved(entry, 'Error adding category:');
    // The caller gets the temporary id at once, without waiting for the device write or the send.
    return category.id;
  }

  function updateCategory(id: string, name: string, icon: string): void {
    const user = core.userId();
    if (!user) return;
    const categoryId = core.outbox(user).translate(id);
    const trimmed = name.trim();
    // Must be read before the list is changed: the fallback takes name and icon from the list, and
    // would otherwise return the new values as their own base.
    const base = categoryBase(ctx, user, categoryId);
    core.setCategories(core.state().categories.map((item) => (item.id === categoryId ? { ...item, name: trimmed, icon } : item)));
    const op: PendingOp = { type: 'update_category', id: categoryId, name: trimmed, icon, ts: deps.now(), ...base };
    // With neither a mapping nor a queued add, the temporary id gives the outbox nothing to
    // update, so the change goes to the refusals instead.
    if (vanished(ctx, user, categoryId)) return void core.track(refusals.follow(user, op));
    ctx.reportUnsaved(ctx.append(user, op), 'Error updating category:');
  }

  function deleteCategory(id: string): void {
    const user = core.userId();
    if (!user) return;
    const categoryId = core.outbox(user).translate(id);
    // The backend leaves the notes of a deleted category without one by itself; nothing is sent for them.
    const didav = core.state().didav;
    // Notes may carry either form of the id, so both are compared; the notes are only replaced
    // when at least one matches.
    if (didav.some((note) => note.categoryId === categoryId || note.categoryId === id)) {
      core.setNotes(
        didav.map((note) =>
          note.categoryId === categoryId || note.categoryId === id ? { ...note, categoryId: UNCATEGORIZED_ID } : note,
        ),
      );
    }
    core.setCategories(core.state().categories.filter((item) => item.id !== categoryId));
    // False means the item was still temporary and needs no plain delete: its add was withdrawn or
    // is no longer queued. A mapped id, or an add in flight, answers true and the delete is queued
    // below.
    if (!deleteUnsent(ctx, user, 'category', categoryId)) return void core.track(refusals.forgetItem(user, 'category', categoryId));
    ctx.reportUnsaved(ctx.append(user, { type: 'delete_category', id: categoryId, ts: deps.now() }), 'Error deleting category:');
  }

  function getCategory(id: string): Category | undefined {
    if (id === UNCATEGORIZED_ID) return UNCATEGORIZED_CATEGORY;
    const categories = core.state().categories;
    const found = categories.find((item) => item.id === id);
    if (found) return found;
    const user = core.userId();
    // A caller may still hold the temporary id after the list has taken over the mapped one.
    // Without a user there is no mapping to ask, and the result is undefined.
    const mapped = user ? core.outbox(user).translate(id) : id;
    return mapped === id ? undefined : categories.find((item) => item.id === mapped);
  }

  return {
    addCategory,
    updateCategory,
    deleteCategory,
    getCategory,
    // Touches local state only; nothing is queued for the backend, and null is stored like any id.
    setActiveHomeCategoryId: (id) => core.setState({ activeHomeCategoryId: id }),
  };
}
