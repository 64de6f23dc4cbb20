// The database layer under failures of the driver itself: a failure while reading an answer ends that
// query, and the connection with it, never the process; the next queries run as ever.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openTestDatabase, type TestDatabase } from './test-support';

let test: TestDatabase;

before(async () => {
  test = await openTestDatabase();
});

after(async () => {
  await test.drop();
});

// Without the guard the driver's throw escapes its listener and the query never settles: the timeout
// turns that hang into a failure.
describe('a failure of the driver', { skip: process.env.DATABASE_URL ? false : 'the pg driver runs on PostgreSQL only', timeout: 60_000 }, () => {
  // One field longer than the runtime's longest string (2^29 - 24 characters on 64-bit Node): the driver
  // throws while reading it, inside its socket listener.
  const TOO_LONG = 2 ** 29;

  const runs: [string, (sql: string) => Promise<unknown>][] = [
    ['a query in a transaction', (sql) => test.database.transaction((tx) => tx.query(sql))],
    ['a query on its own', (sql) => test.database.query(sql)],
  ];
  for (const [label, run] of runs) {
    it(`${label} fails, and the process and the pool go on`, async (t) => {
      t.mock.method(console, 'error', () => undefined);
      await assert.rejects(run(`select repeat('x', ${TOO_LONG}) as field`), (error: Error) => {
        assert.match(error.message, /string/i);
        return true;
      });
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => test.database.query<{ n: number }>('select $1::int as n', [i])));
      assert.deepEqual(answers.map(([row]) => row.n), Array.from({ length: 12 }, (_, i) => i));
    });
  }
});
