/*
 * Drives the remembered deletes through remember and restoredAmong, with a clock that each test
 * supplies. Calling sentDeletesFor again on the same storage starts with nothing in memory, so
 * what the new object knows comes from the stored record, as it would after a restart.
 */
import { sentDeletesKey } from './keys';
import { SENT_DELETES_KEPT_MS, SENT_DELETES_MAX, sentDeletesFor } from './sent-deletes';
import { MemoryStorage } from '../testing/fakes';

const USER = 'user-1';
const restoring = (...ids: string[]) => ids.map((id) => ({ restores: id }));

describe('the note deletes a device remembers', () => {
  it('are told of once, by another run of the app too', async () => {
    const storage = new MemoryStorage();
    await sentDeletesFor(storage, USER, () => 0).remember('n1');
    const later = sentDeletesFor(storage, USER, () => 1);
    expect(await later.restoredAmong([{ restores: null }, ...restoring('n2')])).toBe(false);
    expect(await later.restoredAmong(restoring('n1'))).toBe(true);
    expect(await later.restoredAmong(restoring('n1'))).toBe(false);
  });

  it('are forgotten when old, or when more are sent, the oldest first', async () => {
    const storage = new MemoryStorage();
    let clock = 0;
    const deletes = sentDeletesFor(storage, USER, () => clock);
    await deletes.remember('old');
    // One millisecond past the limit: the next remember works out since as 1, and 'old', stamped
    // 0, falls below it.
    clock = SENT_DELETES_KEPT_MS + 1;
    // The loop includes its bound, so it makes 501 ids, n0 to n500; slice(-500) then drops n0.
    for (let index = 0; index <= SENT_DELETES_MAX; index += 1) await deletes.remember(`n${index}`);

    const read = sentDeletesFor(storage, USER, () => clock);
    expect(await read.restoredAmong(restoring('old'))).toBe(false);
    expect(await read.restoredAmong(restoring('n0'))).toBe(false);
    expect(await read.restoredAmong(restoring('n1', `n${SENT_DELETES_MAX}`))).toBe(true);
  });

  it('start empty from a record that cannot be read, and write it anew', async () => {
    const storage = new MemoryStorage();
    // The text ends before its closing brace, so JSON.parse throws and parse answers with an empty
    // map.
    storage.data.set(sentDeletesKey(USER), '{"not": "a list"');
    const deletes = sentDeletesFor(storage, USER, () => 0);
    expect(await deletes.restoredAmong(restoring('n1'))).toBe(false);
    await deletes.remember('n1');
    expect(await sentDeletesFor(storage, USER, () => 0).restoredAmong(restoring('n1'))).toBe(true);
  });
});
