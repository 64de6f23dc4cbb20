// What the user does with a refused change on the Review screen: "Try again" puts its changes back at
// the end of the queue (a refused new item is listed again meanwhile), "Discard" lets them go (a
// refused new item leaves the lists, and a load shows what the backend holds instead).
import { refileNotes } from './adopt';
import type { EngineCore } from '../core';
import type { Refusal, RefusalStore } from './refusals';
import { UNCATEGORIZED_ID, type Category, type Note } from '../types';

export type ReviewParts = {
  core: EngineCore;
  refusals: RefusalStore;
  removeNote(id: string): void;
  /** Sends the queue when the backend can be reached; completes when that send has ended. */
  send(): Promise<void>;
  /** A catch-up load, unless one is running. */
  refresh(): void;
};

export function createReview({ core, refusals, removeNote, send, refresh }: ReviewParts) {
  /** A refused new item put back into the queue is listed again, as it was last written. */
  function showAgain(refusal: Refusal): void {
    const first = refusal.ops[0];
    if (first?.type === 'add_note' && !core.noteById(first.localId)) {
      let { title, content } = first;
      for (const op of refusal.ops) if (op.type === 'update_note') ({ title, content } = op);
      const at = new Date(first.ts);
      const note: Note = { id: first.localId, title, content, categoryId: first.categoryId ?? UNCATEGORIZED_ID, createdAt: at, updatedAt: at };
      core.setNotes([note, ...core.state().didav]);
    }
    if (first?.type === 'add_category' && !core.state().categories.some((item) => item.id === first.localId)) {
      let { name, icon } = first;
      for (const op of refusal.ops) if (op.type === 'update_category') ({ name, icon } = op);
      const category: Category = { id: first.localId, name, icon, sortOrder: first.sortOrder, createdAt: new Date(first.ts) };
      core.setCategories([...core.state().categories, category]);
    }
  }

  return {
    async retry(id: string): Promise<void> {
      const user = core.userId();
      if (!user) return;
      const refusal = (await refusals.load(user)).find((item) => item.id === id);
      if (!refusal || core.userId() !== user) return;
      // Into the queue first, out of the record once the queue holds them, so a stop in between
      // cannot lose them.
      const outbox = core.outbox(user);
      const entries = refusal.ops.map((op) => outbox.append(op, false));
      showAgain(refusal);
      const saved = await Promise.all(entries.map((entry) => entry.saved));
      if (!saved.every(Boolean)) {
        if (core.userId() === user) void send();
        return;
      }
      // Refused again during this send, the entry comes back in its place, saying so.
      await refusals.remove(user, id, true);
      // A send that fails leaves the changes queued, as any other send does.
      if (core.userId() === user) await send().catch(() => undefined);
      refusals.settled(user, id);
    },

    async discard(id: string): Promise<void> {
      const user = core.userId();
      if (!user) return;
      const refusal = await refusals.remove(user, id);
      if (!refusal || core.userId() !== user) return;
      const first = refusal.ops[0];
      if (first?.type === 'add_note') removeNote(first.localId);
      if (first?.type === 'add_category') {
        core.setCategories(core.state().categories.filter((item) => item.id !== first.localId));
        refileNotes(core, first.localId, UNCATEGORIZED_ID);
      }
      refresh();
    },
  };
}
