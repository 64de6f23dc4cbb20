// The sending process that server/web-push-process.ts starts: the shared sender on one timer, its
// statements run by the parent over the IPC channel. It ends when that channel closes.
import { nextDueAt, sendDueReminders, type Sql } from '../supabase/functions/_shared/web-push-sender';
import type { FromSender, ToSender } from './web-push-process';
import { startPushScheduler, type Scheduler } from './web-push-scheduler';

type Pending = { resolve: (rows: Record<string, unknown>[]) => void; reject: (error: Error) => void };
const pending = new Map<number, Pending>();
let nextId = 1;

const sql: Sql = {
  query<T extends Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
    return new Promise((resolve, reject) => {
      if (!process.connected) {
        reject(new Error('the backend is gone'));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      process.send?.({ type: 'query', id, text, params } satisfies FromSender);
    });
  },
};

let scheduler: Scheduler | undefined;

process.on('message', (message: ToSender) => {
  if (message.type === 'start' && !scheduler) {
    const { vapid, subject } = message;
    scheduler = startPushScheduler({
      run: () => sendDueReminders({ sql, vapid, subject }),
      nextDue: () => nextDueAt(sql),
      // Once the backend is gone, the failures of the last run say nothing new.
      log: (line) => process.connected && console.warn(line),
    });
  } else if (message.type === 'wake') {
    scheduler?.wake();
  } else if (message.type === 'result' || message.type === 'error') {
    const waiting = pending.get(message.id);
    pending.delete(message.id);
    if (message.type === 'result') waiting?.resolve(message.rows);
    else waiting?.reject(Object.assign(new Error(message.message), { code: message.code }));
  }
});

process.on('disconnect', () => {
  for (const waiting of pending.values()) waiting.reject(new Error('the backend is gone'));
  pending.clear();
  void (scheduler?.stop() ?? Promise.resolve()).finally(() => process.exit(0));
});
