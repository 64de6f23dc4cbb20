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
 * The folder's secret, made on first use. Callers hold the folder's lock, so no second writer races.
 * A file that others may read, a symbolic link (which may point anywhere, or be swapped), or the
 * public development secret is refused; the messages name the file, never its content.
 */
export function folderSecret(dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE);
  let fd: number | undefined;
  try {
    // Not following a link, so the file judged below is the file read.
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || (code !== 'ENOENT' && lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink())) {
      throw new Error(`${file} is a symbolic link; the signing secret must be a plain file`);
    }
    if (code !== 'ENOENT') throw error;
  }
  if (fd !== undefined) {
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw new Error(`${file} is not a plain file`);
      if ((stat.mode & 0o077) !== 0) {
        const mode = (stat.mode & 0o777).toString(8).padStart(4, '0');
        throw new Error(
          `${file} can be read by other users (mode ${mode}); anyone who reads it can sign in as any user. ` +
            'Make a new one by removing it, or run chmod 600 on it if no one else could have read it.',
        );
      }
      const secret = readFileSync(fd, 'utf8').trim();
      if (secret.length < 32) throw new Error(`${file} holds no usable secret; remove it to have a new one made`);
      if (secret === DEFAULT_JWT_SECRET) {
        throw new Error(`${file} holds the development secret, which is public; remove it to have a new one made`);
      }
      return secret;
    } finally {
      closeSync(fd);
    }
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
