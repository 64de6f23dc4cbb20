// The data-folder lock: a second holder is refused while the first lives, and a lock whose process is gone
// is taken over.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { lockDataDir } from './lock';

const root = mkdtempSync(path.join(tmpdir(), 'tavri-lock-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('lockDataDir', () => {
  it('takes the lock with this pid and gives it back on release', () => {
    const dir = path.join(root, 'a', 'pglite');
    const lock = lockDataDir(dir);
    assert.equal(readFileSync(lock.file, 'utf8').trim(), String(process.pid));
    assert.throws(() => lockDataDir(dir), /in use by another backend/);
    lock.release();
    assert.equal(existsSync(lock.file), false);
    lockDataDir(dir).release();
  });

  for (const [label, content] of [
    ['a process that has gone', '2147483646\n'],
    ['unreadable content', 'not a pid'],
  ]) {
    it(`replaces a stale lock left by ${label}`, () => {
      const dir = path.join(root, label.replace(/\W+/g, '-'), 'pglite');
      lockDataDir(dir).release();
      writeFileSync(`${dir}.lock`, content);
      const lock = lockDataDir(dir);
      assert.equal(readFileSync(lock.file, 'utf8').trim(), String(process.pid));
      lock.release();
    });
  }
});
