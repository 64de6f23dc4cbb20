// The merge of two devices' edits of one note: two 10,000-character bodies, both changed from a common
// base in lines of their own and on one shared line (a conflict: the note keeps the backend's text and
// the local one becomes the copy), next to a bare JSON.stringify of the same two bodies. A clean merge
// (no shared line) is timed beside it. Interleaved rounds, each timing many calls; medians with ranges.
import { performance } from 'node:perf_hooks';

import { mergeNote } from '../src/stores/didav/sync/merge';
import { median, spread } from './stats';

// The base, so that each edited body comes to about 10,000 characters.
const BASE_SIZE = 9_890;

function body(seed: number): string[] {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < BASE_SIZE; i += 1) {
    const line = `${i + seed}. pick up the parcel, call Ana about Sunday, buy milk and eggs`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines;
}

const base = body(0);
const edit = (lines: string[], every: number, offset: number, mark: string) =>
  lines.map((line, i) => (i % every === offset ? `${line} ${mark}` : line));
const baseText = base.join('\n');
const localLines = edit(base, 12, 2, '(phone)');
const serverLines = edit(base, 12, 8, '(web)');
// The shared line: both devices rewrote the same one.
const conflictLocal = [...localLines];
const conflictServer = [...serverLines];
conflictLocal[60] = 'rewritten on the phone';
conflictServer[60] = 'rewritten on the web';

const fields = (content: string) => ({ title: 'Errands', content, categoryId: null });
const trimmed = (lines: string[]) => lines.join('\n');
const local = fields(trimmed(conflictLocal));
const server = fields(trimmed(conflictServer));
const cleanLocal = fields(trimmed(localLines));
const cleanServer = fields(trimmed(serverLines));
const baseFields = fields(baseText);

if (mergeNote(baseFields, local, server).copy === null) throw new Error('the conflict case did not conflict');
if (mergeNote(baseFields, cleanLocal, cleanServer).copy !== null) throw new Error('the clean case conflicted');

function time(run: () => unknown, calls: number): number {
  const start = performance.now();
  for (let i = 0; i < calls; i += 1) run();
  return (performance.now() - start) / calls;
}

const CALLS = 200;
const ROUNDS = 15;
const conflict: number[] = [];
const clean: number[] = [];
const bare: number[] = [];
const ratios: number[] = [];
let sink = 0;
for (let round = 0; round <= ROUNDS; round += 1) {
  // Alternate which goes first; round 0 warms up and is left out.
  const order = round % 2 === 0 ? ['merge', 'bare', 'clean'] : ['bare', 'clean', 'merge'];
  const figures: Record<string, number> = {};
  for (const name of order) {
    if (name === 'merge') figures[name] = time(() => (sink += mergeNote(baseFields, local, server).fields.content.length), CALLS);
    if (name === 'clean') figures[name] = time(() => (sink += mergeNote(baseFields, cleanLocal, cleanServer).fields.content.length), CALLS);
    if (name === 'bare') figures[name] = time(() => (sink += JSON.stringify([local.content, server.content]).length), CALLS);
  }
  if (round === 0) continue;
  conflict.push(figures.merge * 1000);
  clean.push(figures.clean * 1000);
  bare.push(figures.bare * 1000);
  ratios.push(figures.merge / figures.bare);
}

console.log(`Two bodies of ${local.content.length} and ${server.content.length} characters, ${base.length} lines; ${ROUNDS} rounds of ${CALLS} calls`);
console.log(`  conflict merge (copy made):      ${spread(conflict)} µs`);
console.log(`  clean merge (lines apart):       ${spread(clean)} µs`);
console.log(`  JSON.stringify of both:          ${spread(bare)} µs`);
console.log(`  ratio conflict merge / stringify: ${spread(ratios, 1)} (median ${median(ratios).toFixed(1)})`);
if (sink === 0) console.log('');
