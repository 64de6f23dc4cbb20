// Reading the stored queue: which entries are operations this app knows, which are of a type it does not
// know (dropped, as the replay drops them), and whether the text was damaged (what is whole in a
// damaged text is still read).
import { salvageList } from './salvage';
import type { PendingOp } from '../types';

const isString = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isOptionalId = (value: unknown) => value === undefined || value === null || isString(value);
const isOptionalText = (value: unknown) => value === undefined || isString(value);
const isOptionalNumber = (value: unknown) => value === undefined || value === null || isNumber(value);
/** The base members, where an operation carries them. */
const baseFits = (op: Record<string, unknown>) =>
  isOptionalNumber(op.baseChangeNo) &&
  isOptionalText(op.baseTitle) &&
  isOptionalText(op.baseContent) &&
  isOptionalId(op.baseCategoryId) &&
  isOptionalText(op.baseName) &&
  isOptionalText(op.baseIcon) &&
  isOptionalText(op.ref);

const KNOWN_OPS: Record<PendingOp['type'], (op: Record<string, unknown>) => boolean> = {
  add_note: (op) =>
    isString(op.localId) &&
    isString(op.title) &&
    isString(op.content) &&
    (op.categoryId === null || isString(op.categoryId)) &&
    isString(op.userId),
  update_note: (op) =>
    isString(op.id) && isString(op.title) && isString(op.content) && isOptionalId(op.categoryId) && baseFits(op),
  delete_note: (op) => isString(op.id) && baseFits(op),
  add_category: (op) =>
    isString(op.localId) && isString(op.name) && isString(op.icon) && isNumber(op.sortOrder) && isString(op.userId),
  update_category: (op) => isString(op.id) && isString(op.name) && isString(op.icon) && baseFits(op),
  delete_category: (op) => isString(op.id),
};

export type ParsedQueue = {
  ops: PendingOp[];
  /** Entries of a type this app does not know: dropped on the next write, as the replay drops them. */
  foreign: number;
  /** The text was not a JSON list, or held entries of a known type that cannot be used. */
  damaged: boolean;
};

export function parseQueue(json: string | null): ParsedQueue {
  if (json === null) return { ops: [], foreign: 0, damaged: false };
  // A torn or emptied record keeps every operation that is still whole.
  const salvaged = salvageList(json);
  const result: ParsedQueue = { ops: [], foreign: 0, damaged: salvaged.damaged };
  for (const entry of salvaged.items as Record<string, unknown>[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry) || !isString(entry.type)) {
      result.damaged = true;
      continue;
    }
    if (!Object.prototype.hasOwnProperty.call(KNOWN_OPS, entry.type)) result.foreign += 1;
    else if (KNOWN_OPS[entry.type as PendingOp['type']](entry)) result.ops.push(entry as PendingOp);
    else result.damaged = true;
  }
  return result;
}
