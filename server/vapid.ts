// The VAPID key pair that signs the backend's web pushes. A browser's push subscription is bound to the
// public key, and anyone holding the private one can push to every subscription made with it. A backend
// that keeps its data in a folder makes its pair there at first start, readable by its owner alone, as
// it does the signing secret; VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY give one instead; otherwise (in
// memory, and in tests) the development pair below, public in the source, is used.
import { createECDH } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import webpush from 'web-push';

import type { VapidKeys } from '../supabase/functions/_shared/web-push-sender';
import { readOwnerOnlyFile } from './secrets';
import { DEVELOPMENT_VAPID_KEYS } from './settings';

export const VAPID_FILE = 'vapid-keys';

/** Named in each VAPID token for the push services to reach the operator; VAPID_SUBJECT sets it. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:reminders@localhost';

/** Throws unless `keys` is a P-256 pair in base64url: a 32-byte private key and its 65-byte public point. */
export function checkVapidKeys(keys: VapidKeys, where: string): VapidKeys {
  const text = /^[A-Za-z0-9_-]+$/;
  if (!text.test(keys.publicKey) || !text.test(keys.privateKey)) throw new Error(`${where}: the keys must be base64url`);
  const privateKey = Buffer.from(keys.privateKey, 'base64url');
  if (privateKey.length !== 32) throw new Error(`${where}: the private key must be 32 bytes`);
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(privateKey);
  } catch {
    throw new Error(`${where}: the private key is not a P-256 key`);
  }
  if (ecdh.getPublicKey('base64url') !== keys.publicKey) {
    throw new Error(`${where}: the public key is not the private key's own`);
  }
  return keys;
}

/**
 * The folder's pair, made on first use (callers hold the folder's lock). A file others may read, a
 * link, a broken pair or the development pair stops the start; no message names a key.
 */
export function folderVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_FILE);
  const text = readOwnerOnlyFile(file, 'the VAPID key pair', 'anyone who reads it can push to every browser subscribed here');
  if (text === undefined) {
    const keys = webpush.generateVAPIDKeys();
    writeFileSync(file, `${JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey })}\n`, {
      mode: 0o600,
      flag: 'wx',
    });
    return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const { publicKey, privateKey } = (parsed ?? {}) as Partial<VapidKeys>;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') {
    throw new Error(`${file} holds no usable key pair; remove it to have a new one made (browsers then subscribe again)`);
  }
  if (privateKey === DEVELOPMENT_VAPID_KEYS.privateKey) {
    throw new Error(`${file} holds the development key pair, which is public; remove it to have a new one made`);
  }
  return checkVapidKeys({ publicKey, privateKey }, file);
}

/** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, both or neither. */
export function vapidKeysFromEnv(env: Record<string, string | undefined>): VapidKeys | undefined {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.VAPID_PRIVATE_KEY?.trim();
  if (!publicKey && !privateKey) return undefined;
  if (!publicKey || !privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  return checkVapidKeys({ publicKey, privateKey }, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY');
}

/** VAPID_SUBJECT, checked as the push services read it. */
export function vapidSubject(value: string | undefined): string {
  const subject = value?.trim() || DEFAULT_VAPID_SUBJECT;
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  }
  if (url.protocol !== 'mailto:' && url.protocol !== 'https:') {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  }
  return subject;
}
