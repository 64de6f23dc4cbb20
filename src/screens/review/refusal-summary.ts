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

/** What the entry says of earlier tries, once "Try again" was refused again. */
export function retriesText(retries: number | undefined): string | null {
  if (!retries) return null;
  return retries === 1 ? 'Tried again, and refused again.' : `Tried again ${retries} times, and refused each time.`;
}

export type Held = { refusal: Refusal; index: number };

/**
 * The list as shown: an entry being tried again is out of the record while its changes are sent,
 * and stays in its place meanwhile, so that it neither leaves the list nor comes back at its end.
 */
export function withHeld(refusals: readonly Refusal[], held: readonly Held[]): { refusal: Refusal; trying: boolean }[] {
  const shown = refusals.map((refusal) => ({ refusal, trying: false }));
  const present = new Set(refusals.map((refusal) => refusal.id));
  for (const { refusal, index } of [...held].sort((a, b) => a.index - b.index)) {
    if (present.has(refusal.id)) continue;
    shown.splice(Math.min(index, shown.length), 0, { refusal, trying: true });
  }
  return shown;
}
