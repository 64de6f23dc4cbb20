// The signing secret of a backend that keeps its data in a folder: made on first start, kept in that
// folder readable by its owner alone, and read again on every later start, so that tokens outlive a
// restart while the development secret, public in the source, signs nothing there. The matching anon
// key is written beside it for `npm start` to hand to the app's build.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { anonKeyFor, DEFAULT_JWT_SECRET } from './settings';

export const SECRET_FILE = 'jwt-secret';
export const ANON_KEY_FILE = 'anon-key';

/**
 * The text of a secret file in the data folder, or undefined when there is none. A file that others
 * may read, or a symbolic link (which may point anywhere, or be swapped), is refused; the messages
 * name the file and what its reader could do (`exposes`), never its content.
 */
export function readOwnerOnlyFile(file: string, what: string, exposes: string): string | undefined {
  let fd: number;
  try {
    // Not following a link, so the file judged below is the file read.
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || (code !== 'ENOENT' && lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink())) {
      throw new Error(`${file} is a symbolic link; ${what} must be a plain file`);
    }
    if (code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${file} is not a plain file`);
    if ((stat.mode & 0o077) !== 0) {
      const mode = (stat.mode & 0o777).toString(8).padStart(4, '0');
      throw new Error(
        `${file} can be read by other users (mode ${mode}); ${exposes}. ` +
          'Make a new one by removing it, or run chmod 600 on it if no one else could have read it.',
      );
    }
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * The folder's secret, made on first use. Callers hold the folder's lock, so no second writer races.
 * A file refused by `readOwnerOnlyFile`, or holding the public development secret, stops the start.
 */
export function folderSecret(dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE);
  const text = readOwnerOnlyFile(file, 'the signing secret', 'anyone who reads it can sign in as any user');
  if (text !== undefined) {
    const secret = text.trim();
    if (secret.length < 32) throw new Error(`${file} holds no usable secret; remove it to have a new one made`);
    if (secret === DEFAULT_JWT_SECRET) {
      throw new Error(`${file} holds the development secret, which is public; remove it to have a new one made`);
    }
    return secret;
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  return secret;
}

/** Writes the anon key that goes with `secret` where `npm start` reads it; answers the key. */
export function publishAnonKey(dataDir: string, secret: string, anonKey: string = anonKeyFor(secret)): string {
  const file = path.join(dataDir, ANON_KEY_FILE);
  writeFileSync(file, `${anonKey}\n`);
  return anonKey;
}
