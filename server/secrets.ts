import { createECDH, generateKeyPairSync, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerSettings } from './config.ts';

const CODE_SECRET_FILE = 'code-secret';

/**
 * The key of the e-mailed codes' HMACs: the setting when given, else a random key kept in the
 * data folder (made on the first start, readable by the server's user only). It is never logged.
 */
export function loadCodeSecret(settings: Pick<ServerSettings, 'codeSecret' | 'dataDir'>): Buffer {
  if (settings.codeSecret) return Buffer.from(settings.codeSecret, 'utf8');
  const file = join(settings.dataDir, CODE_SECRET_FILE);
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return Buffer.from(stored, 'utf8');
  } catch {
    // not made yet
  }
  const fresh = randomBytes(32).toString('base64url');
  writeFileSync(file, `${fresh}\n`, { mode: 0o600 });
  return Buffer.from(fresh, 'utf8');
}

const VAPID_FILE = 'vapid-keys.json';

/** Web Push's application server key pair, base64url: the uncompressed P-256 point and its 32-byte secret. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Whether the two halves belong together (the secret's point is the public key). */
export function isVapidPair(keys: Partial<VapidKeys> | null | undefined): keys is VapidKeys {
  if (typeof keys?.publicKey !== 'string' || typeof keys.privateKey !== 'string') return false;
  try {
    const secret = Buffer.from(keys.privateKey, 'base64url');
    if (secret.length !== 32) return false;
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(secret);
    return ecdh.getPublicKey().toString('base64url') === keys.publicKey;
  } catch {
    return false;
  }
}

function freshVapidPair(): VapidKeys {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x ?? '', 'base64url'), Buffer.from(jwk.y ?? '', 'base64url')]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d ?? '' };
}

/**
 * The VAPID pair: the settings' when both halves are given (null when they do not make a pair,
 * so push says it has no keys rather than sign with a wrong one), else a pair kept in the data
 * folder, made on the first start and readable by the server's user only. Never logged.
 */
export function loadVapidKeys(settings: Pick<ServerSettings, 'vapidPublicKey' | 'vapidPrivateKey' | 'dataDir'>): VapidKeys | null {
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    const given = { publicKey: settings.vapidPublicKey.trim(), privateKey: settings.vapidPrivateKey.trim() };
    return isVapidPair(given) ? given : null;
  }
  const file = join(settings.dataDir, VAPID_FILE);
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (isVapidPair(stored)) return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  } catch {
    // not made yet, or unreadable: a new pair replaces it
  }
  const fresh = freshVapidPair();
  writeFileSync(file, `${JSON.stringify(fresh)}\n`, { mode: 0o600 });
  return fresh;
}
