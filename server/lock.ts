// An exclusive lock on a PGlite data folder. PGlite itself takes none, and two processes on one folder
// silently lose each other's writes, so a second backend must refuse to start.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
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

/** Takes `<dataDir>.lock`, replacing it only when the process that wrote it is gone. */
export function lockDataDir(dataDir: string): DataLock {
  mkdirSync(path.dirname(dataDir), { recursive: true });
  const file = `${dataDir.replace(/[\\/]+$/, '')}.lock`;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      let released = false;
      return {
        file,
        release() {
          if (released) return;
          released = true;
          rmSync(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = Number.parseInt(readFileSync(file, 'utf8'), 10);
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
        throw new Error(
          `The data folder ${dataDir} is in use by another backend (pid ${pid}); stop it first ` +
            `(if none is running, remove ${file}).`,
        );
      }
      rmSync(file, { force: true }); // stale: its process has gone
    }
  }
  throw new Error(`Could not lock the data folder ${dataDir}`);
}
