// What a refused entry stands for, in the words the Review screen shows above its reason.
import type { Refusal } from '@/stores/didav';

/** "A new note", "Changes to a category", "Deleting a note", ... from the entry's first change. */
export function whatWasRefused(refusal: Pick<Refusal, 'kind' | 'ops'>): string {
  const noun = refusal.kind === 'note' ? 'note' : 'category';
  switch (refusal.ops[0]?.type) {
    case 'add_note':
    case 'add_category':
      return `A new ${noun}`;
    case 'delete_note':
    case 'delete_category':
      return `Deleting a ${noun}`;
    default:
      return `Changes to a ${noun}`;
  }
}
