// The note deletes this device has sent, kept for a while. A note deleted here that another device had
// edited comes back from that device as a new row that names the note it restores; seeing it arrive, this
// device tells the user why it is back, once. Kept in memory and in a small per-user record, so that
// a restart between the delete and the row's arrival still tells.
import type { NoteRow } from '@/services/table-calls';

import { sentDeletesKey } from './keys';
import type { KeyValueStorage } from '../types';

export const KEPT_NOTICE = 'A note you deleted was changed on another device, so it was kept.';

/** How long a sent delete is remembered, and how many at most (the oldest go first). */
export const SENT_DELETES_KEPT_MS = 30 * 24 * 60 * 60 * 1000;
export const SENT_DELETES_MAX = 500;

export type SentDeletes = {
  /** Completes once the record holds it (or its write failed). */
  remember(noteId: string): Promise<void>;
  /** Whether any of `rows` restores a note deleted here; those deletes are then forgotten. */
  restoredAmong(rows: readonly Pick<NoteRow, 'restores'>[]): Promise<boolean>;
};

export function sentDeletesFor(storage: KeyValueStorage, userId: string, now: () => number): SentDeletes {
  let sent: Map<string, number> | null = null;
  let loading: Promise<Map<string, number>> | null = null;

  function load(): Promise<Map<string, number>> {
    if (sent) return Promise.resolve(sent);
    loading ??= storage
      .getItem(sentDeletesKey(userId))
      .then(parse, () => new Map<string, number>())
      .then((read) => {
        // Deletes remembered while the record was read join what it held.
        for (const [id, at] of sent ?? []) read.set(id, at);
        sent = read;
        return read;
      });
    return loading;
  }

  function store(map: Map<string, number>): Promise<void> {
    const since = now() - SENT_DELETES_KEPT_MS;
    const kept = [...map].filter(([, at]) => at >= since).slice(-SENT_DELETES_MAX);
    map.clear();
    for (const [id, at] of kept) map.set(id, at);
    // A lost write only costs the notice after a restart.
    return storage.setItem(sentDeletesKey(userId), JSON.stringify(kept)).catch(() => undefined);
  }

  return {
    async remember(noteId) {
      const map = await load();
      map.delete(noteId);
      map.set(noteId, now());
      await store(map);
    },
    async restoredAmong(rows) {
      const restoring = rows.filter((row) => typeof row.restores === 'string');
      if (restoring.length === 0) return false;
      const map = await load();
      const found = restoring.filter((row) => map.has(row.restores as string));
      if (found.length === 0) return false;
      for (const row of found) map.delete(row.restores as string);
      void store(map);
      return true;
    },
  };
}

function parse(text: string | null): Map<string, number> {
  try {
    const list: unknown = text === null ? [] : JSON.parse(text);
    if (!Array.isArray(list)) return new Map();
    const valid = list.filter((item): item is [string, number] => Array.isArray(item) && typeof item[0] === 'string' && typeof item[1] === 'number');
    return new Map(valid);
  } catch {
    return new Map();
  }
}
