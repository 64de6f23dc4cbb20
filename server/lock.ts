// An exclusive lock on a PGlite data folder. PGlite itself takes none, and two processes on one folder
// silently lose each other's writes, so a second backend must refuse to start.
import { closeSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type DataLock = { file: string; release(): void };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A takeover that is older than this was left by a process that died in the middle of one. */
const TAKEOVER_STALE_MS = 10_000;

/**
 * Removes a stale lock, but only while holding `<lock>.takeover` and only if the lock still holds the
 * stale text: a lock file is then removed by one backend at most, and never after another backend has
 * replaced it with a live one. Answers false when another backend is taking over meanwhile.
 */
function clearStale(file: string, staleText: string): boolean {
  const takeover = `${file}.takeover`;
  let fd: number;
  try {
    fd = openSync(takeover, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    try {
      if (Date.now() - statSync(takeover).mtimeMs > TAKEOVER_STALE_MS) rmSync(takeover, { force: true });
    } catch {
      // Gone already: the other takeover has finished.
    }
    return false;
  }
  try {
    if (readOrNull(file) === staleText) rmSync(file, { force: true });
  } finally {
    closeSync(fd);
    rmSync(takeover, { force: true });
  }
  return true;
}

/** Takes `<dataDir>.lock`, replacing it only when the process that wrote it is gone. */
export function lockDataDir(dataDir: string): DataLock {
  mkdirSync(path.dirname(dataDir), { recursive: true });
  const file = `${dataDir.replace(/[\\/]+$/, '')}.lock`;
  const ours = `${process.pid}\n`;
  // Enough turns to outlast another backend's takeover, which takes a few milliseconds.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    try {
      // Written aside and linked into place, so the lock never exists without its pid in it (a lock
      // read empty in between would look stale to another backend).
      const draft = `${file}.${process.pid}.tmp`;
      writeFileSync(draft, ours, { mode: 0o600 });
      try {
        linkSync(draft, file);
      } finally {
        rmSync(draft, { force: true });
      }
      let released = false;
      return {
        file,
        release() {
          if (released) return;
          released = true;
          // Only our own lock: never one that replaced it after we were thought gone.
          if (readOrNull(file) === ours) rmSync(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const text = readOrNull(file);
      if (text === null) continue;
      const pid = Number.parseInt(text, 10);
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
        throw new Error(
          `The data folder ${dataDir} is in use by another backend (pid ${pid}); stop it first ` +
            `(if none is running, remove ${file}).`,
        );
      }
      if (!clearStale(file, text)) pause(10);
    }
  }
  throw new Error(`Could not lock the data folder ${dataDir}`);
}
