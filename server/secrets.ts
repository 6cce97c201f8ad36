import { randomBytes } from 'node:crypto';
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
