/*
 * Checks the queue's parser, its store and the outbox beneath it against an in-memory storage. The
 * parser is run over a table of record texts, intact and broken. The store's tests put text under
 * `offline_queue_u` first, then go through `queueStoreFor` and look at what the storage holds
 * afterwards. An outbox reads its record once and is shared by storage object and user, so each
 * test makes a storage of its own and sets the record before the first call.
 */
import { outboxFor, queueStoreFor } from './outbox';
import { parseQueue } from './queue';
import { MemoryStorage } from '../testing/fakes';
import type { PendingOp } from '../types';

/**
 * Later cases pick entries by position (`good[1]`, `good[3]`, the first two), so new samples
 * belong at the end. The adds carry no `ref`, as in queues stored before references existed, and
 * must still parse.
 */
const good = [
  { type: 'add_note', localId: 'local-1', title: 't', content: '', categoryId: null, userId: 'u', ts: 1 },
  { type: 'update_note', id: 'n1', title: 't', content: 'c', ts: 2 },
  { type: 'update_note', id: 'n1', title: 't', content: 'c', categoryId: null, ts: 3 },
  { type: 'delete_note', id: 'n1', ts: 4 },
  { type: 'add_category', localId: 'local-2', name: 'n', icon: 'work', sortOrder: 0, userId: 'u', ts: 5 },
  { type: 'update_category', id: 'c1', name: 'n', icon: 'home', ts: 6 },
  { type: 'delete_category', id: 'c1', ts: 7 },
  // With their bases, after the members the queue always had.
  { type: 'update_note', id: 'n1', title: 't', content: 'c', ts: 8, baseChangeNo: 4, baseTitle: 't', baseContent: '', baseCategoryId: null, ref: 'r' },
  { type: 'update_note', id: 'n1', title: 't', content: 'c', ts: 9, baseChangeNo: null, baseTitle: 't', baseContent: 'b', baseCategoryId: 'c1', ref: 'r' },
  { type: 'delete_note', id: 'n1', ts: 10, baseChangeNo: 4, baseTitle: 't', baseContent: 'c' },
  { type: 'update_category', id: 'c1', name: 'n', icon: 'home', ts: 11, baseChangeNo: 2, baseName: 'm', baseIcon: 'work' },
];

describe('parseQueue', () => {
  // An unknown type counts as `foreign` and leaves the record undamaged, while an unusable entry
  // of a known shape damages it. The torn record is cut 12 characters into its third entry: the
  // text of two entries ends in `]` just where the full text has a comma.
  it.each([
    { case: 'no record', text: null, ops: 0, foreign: 0, damaged: false },
    { case: 'every known type', text: JSON.stringify(good), ops: good.length, foreign: 0, damaged: false },
    { case: 'not JSON', text: '[{"type":', ops: 0, foreign: 0, damaged: true },
    { case: 'an empty record', text: '', ops: 0, foreign: 0, damaged: true },
    { case: 'a lone operation, not in a list', text: '{"type":"delete_note","id":"n1"}', ops: 1, foreign: 0, damaged: true },
    { case: 'neither a list nor an object', text: '42', ops: 0, foreign: 0, damaged: true },
    { case: 'torn after two whole entries', text: JSON.stringify(good).slice(0, JSON.stringify(good.slice(0, 2)).length + 12), ops: 2, foreign: 0, damaged: true },
    { case: 'torn inside a string with brackets', text: '[{"type":"delete_note","id":"n}]1","ts":1},{"type":"delete_note","id":"x]', ops: 1, foreign: 0, damaged: true },
    {
      case: 'a base of the wrong kind',
      text: JSON.stringify([{ ...good[1], baseChangeNo: '4', baseTitle: 't', baseContent: 'c' }, { ...good[3], baseTitle: 7 }]),
      ops: 0,
      foreign: 0,
      damaged: true,
    },
    { case: 'an unknown type', text: '[{"type":"pin_note","id":"n1"}]', ops: 0, foreign: 1, damaged: false },
    {
      case: 'unusable entries among good ones',
      text: JSON.stringify([null, 'x', { id: 'n1' }, { type: 'delete_note' }, { type: 'add_note', localId: 3 }, good[3]]),
      ops: 1,
      foreign: 0,
      damaged: true,
    },
  ])('$case', ({ text, ops, foreign, damaged }) => {
    const parsed = parseQueue(text);
    expect({ ops: parsed.ops.length, foreign: parsed.foreign, damaged: parsed.damaged }).toEqual({ ops, foreign, damaged });
  });
});

describe('the queue store', () => {
  it('reads an unparsable record as empty, and writes an empty list as []', async () => {
    const storage = new MemoryStorage();
    const queue = queueStoreFor(storage);
    storage.data.set('offline_queue_u', 'garbage');
    await expect(queue.readQueue('u')).resolves.toEqual([]);
    // With nothing to append, `writeQueue` calls `remove()` without entries just to mark the queue
    // dirty; otherwise `flush` could find nothing to write.
    await queue.writeQueue('u', []);
    expect(storage.data.get('offline_queue_u')).toBe('[]');
  });

  it('reads a record that cannot be read as empty, and never writes over it', async () => {
    const storage = new MemoryStorage();
    const outbox = outboxFor(storage, 'u');
    // Set before the first read, whose four tries then pause 1, 10 and 50 ms instead of 20, 200
    // and 1000.
    outbox.storagePauseMs = 1;
    const queue = queueStoreFor(storage);
    storage.data.set('offline_queue_u', '[{"type":"delete_note","id":"n-1","ts":1}]');
    storage.failReads.add('offline_queue_u');
    await expect(queue.readQueue('u')).resolves.toEqual([]);
    // `readQueue` turns the failed load into an empty list, but `writeQueue` lets it through
    // before it touches any entry.
    await expect(queue.writeQueue('u', [])).rejects.toThrow();
    await queue.enqueueOp('u', { type: 'delete_note', id: 'n-2', ts: 2 });
    expect(storage.data.get('offline_queue_u')).toBe('[{"type":"delete_note","id":"n-1","ts":1}]');
    expect(storage.json('offline_queue_held_u')).toEqual([{ type: 'delete_note', id: 'n-2', ts: 2 }]);
    // Clears the timer that would read the record again, which would otherwise outlast the test.
    outbox.discard();
  });

  it('lands appends issued across several moments in call order', async () => {
    const storage = new MemoryStorage();
    const queue = queueStoreFor(storage);
    const done: Promise<void>[] = [];
    for (let index = 0; index < 50; index += 1) {
      done.push(queue.enqueueOp('u', { type: 'delete_note', id: `n${index}`, ts: index }));
      // Yields at 0, 7, 14 and so on, so some appends arrive while a write is already under way.
      if (index % 7 === 0) await Promise.resolve();
    }
    await Promise.all(done);
    // `ts` equals the call index, so this one comparison catches a lost, doubled or misplaced
    // change.
    expect((await queue.readQueue('u')).map((op) => op.ts)).toEqual([...Array(50).keys()]);
  });
});

describe('the outbox', () => {
  it('writes a change appended by whoever the previous write has just woken', async () => {
    const storage = new MemoryStorage();
    const outbox = outboxFor(storage, 'u');
    await outbox.load();
    const first = outbox.append(good[1] as PendingOp, false);
    // The store's callers resume as a change is stored and may make the next one at once (an editor
    // that waited for its note's creation saves behind it).
    const second = first.saved.then(() => outbox.append(good[2] as PendingOp, false));
    // Would hang if the finished write still counted as running when the second append came: that
    // append would only mark the queue dirty, with no loop left to write it.
    await (await second).saved;
    await outbox.whenWritten();
    expect(JSON.parse(storage.data.get('offline_queue_u')!)).toHaveLength(2);
  });
});
