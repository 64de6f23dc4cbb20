// The signing secret of a backend that keeps its data in a folder: made on first start, kept in that
// folder readable by its owner alone, and read again on every later start, so that tokens outlive a
// restart while the development secret, public in the source, signs nothing there. The matching anon
// key is written beside it for `npm start` to hand to the app's build.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { anonKeyFor } from './settings';

export const SECRET_FILE = 'jwt-secret';
export const ANON_KEY_FILE = 'anon-key';

/** The folder's secret, made on first use. Callers hold the folder's lock, so no second writer races. */
export function folderSecret(dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const secret = readFileSync(file, 'utf8').trim();
    if (secret.length < 32) throw new Error(`${file} holds no usable secret; remove it to have a new one made`);
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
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
