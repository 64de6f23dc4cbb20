// The data-folder lock: a second holder is refused while the first lives, a lock whose process is gone
// is taken over, by one backend only when several start at once, and a lock is given back only by its
// own holder.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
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

  it('leaves alone a lock that another backend took after this one was thought gone', () => {
    const dir = path.join(root, 'replaced', 'pglite');
    const lock = lockDataDir(dir);
    writeFileSync(lock.file, '1\n');
    lock.release();
    assert.equal(readFileSync(lock.file, 'utf8'), '1\n');
    rmSync(lock.file);
  });

  it('lets exactly one of several backends take over the same stale lock at once', async () => {
    const dir = path.join(root, 'contended', 'pglite');
    lockDataDir(dir).release();
    writeFileSync(`${dir}.lock`, '2147483646\n');
    const script = [
      `const { lockDataDir } = require(${JSON.stringify(path.join(__dirname, 'lock.ts'))});`,
      'const start = Number(process.argv[1]);',
      'while (Date.now() < start) {}',
      `try { lockDataDir(${JSON.stringify(dir)}); console.log('took'); setTimeout(() => {}, 1500); }`,
      "catch { console.log('refused'); }",
    ].join('\n');
    const start = String(Date.now() + 1500);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        new Promise<string>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', '-e', script, start], { stdio: ['ignore', 'pipe', 'inherit'] });
          let out = '';
          child.stdout.on('data', (chunk) => (out += chunk));
          child.on('error', reject);
          child.on('exit', () => resolve(out.trim()));
        }),
      ),
    );
    assert.deepEqual(answers.filter((answer) => answer === 'took').length, 1, answers.join(', '));
  });
});
