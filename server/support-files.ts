import type Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ShopContext } from './context.ts';
import { isRecord } from '../src/wire/guards.ts';
import { ShopError } from './errors.ts';

/**
 * Files of the support chat, kept apart from the messages: each in its own file of the data
 * folder's `support-files`, named by a random id, and listed in `support_files` with the account
 * it belongs to and the secret of its address. A message names its file by id, so reading a
 * conversation costs the same however large its files are; the file itself is fetched from
 * `/api/support-files/{id}/{secret}` by its own account only.
 *
 * Each account has an allowance of bytes for the files it sends; a file taken back gives its
 * room back.
 */

export const SUPPORT_FILES_FOLDER = 'support-files';
export const SUPPORT_FILES_PATH = '/api/support-files';

/** What a message's `attachment_json` holds for a file kept here. */
export interface StoredFileRef {
  name: string;
  type: string;
  file: string;
  size: number;
}

export interface SupportFileRow {
  id: string;
  secret: string;
  account_id: number;
  message_id: number | null;
  by_customer: number;
  name: string;
  type: string;
  size: number;
}

const folderOf = (ctx: ShopContext) => join(ctx.settings.dataDir, SUPPORT_FILES_FOLDER);
const pathOf = (ctx: ShopContext, id: string) => join(folderOf(ctx), id);

export function ensureSupportFiles(ctx: ShopContext): void {
  mkdirSync(folderOf(ctx), { recursive: true });
}

/** The decoded bytes of a base64 data URL. */
export function dataUrlBytes(data: string): Buffer {
  return Buffer.from(data.slice(data.indexOf(',') + 1), 'base64');
}

export const isDataUrl = (data: unknown): data is string => typeof data === 'string' && /^data:/i.test(data);

/** Bytes of the files the account itself sent that are still kept. */
export function supportBytesUsed(db: Database.Database, accountId: number): number {
  return db.prepare('SELECT COALESCE(SUM(size), 0) FROM support_files WHERE account_id = ? AND by_customer = 1').pluck().get(accountId) as number;
}

/**
 * Lists a file before its bytes are written, so parallel sends cannot both fit an allowance
 * that only one of them fits. `allowance` is the customer's; staff files count against none.
 */
function reserve(ctx: ShopContext, accountId: number, file: { name: string; type: string; size: number }, allowance: number | null): SupportFileRow {
  return ctx.db.transaction(() => {
    if (allowance !== null && supportBytesUsed(ctx.db, accountId) + file.size > allowance) throw new ShopError('support_storage_full', 413);
    const row: SupportFileRow = {
      id: randomBytes(16).toString('hex'),
      secret: randomBytes(32).toString('base64url'),
      account_id: accountId,
      message_id: null,
      by_customer: allowance === null ? 0 : 1,
      ...file,
    };
    ctx.db
      .prepare('INSERT INTO support_files (id, secret, account_id, message_id, by_customer, name, type, size, created_at) VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?)')
      .run(row.id, row.secret, accountId, row.by_customer, row.name, row.type, row.size, new Date().toISOString());
    return row;
  })();
}

const refOf = (row: SupportFileRow): StoredFileRef => ({ name: row.name, type: row.type, file: row.id, size: row.size });

/** Keeps a customer's file (within the allowance) and returns what its message stores; the file is written off the event loop. */
export async function keepCustomerFile(ctx: ShopContext, accountId: number, file: { name: string; type: string; data: string }, allowance: number): Promise<StoredFileRef> {
  const bytes = dataUrlBytes(file.data);
  const row = reserve(ctx, accountId, { name: file.name, type: file.type, size: bytes.length }, allowance);
  const path = pathOf(ctx, row.id);
  try {
    // Written aside and renamed, so a file is either whole or absent.
    await writeFile(`${path}.part`, bytes);
    await rename(`${path}.part`, path);
  } catch (error) {
    ctx.db.prepare('DELETE FROM support_files WHERE id = ?').run(row.id);
    await rm(`${path}.part`, { force: true });
    throw error;
  }
  return refOf(row);
}

/** The same for a file the staff send or one moved out of an older message, written at once. */
export function keepFileNow(ctx: ShopContext, accountId: number, file: { name: string; type: string; data: string }): StoredFileRef {
  const bytes = dataUrlBytes(file.data);
  const row = reserve(ctx, accountId, { name: file.name, type: file.type, size: bytes.length }, null);
  const path = pathOf(ctx, row.id);
  try {
    writeFileSync(`${path}.part`, bytes);
    renameSync(`${path}.part`, path);
  } catch (error) {
    ctx.db.prepare('DELETE FROM support_files WHERE id = ?').run(row.id);
    rmSync(`${path}.part`, { force: true });
    throw error;
  }
  return refOf(row);
}

/** Ties a kept file to the message that names it (a file no message names is swept at the next start). */
export function attachFileToMessage(db: Database.Database, fileId: string, messageId: number): void {
  db.prepare('UPDATE support_files SET message_id = ? WHERE id = ?').run(messageId, fileId);
}

/** The file id a stored attachment names, if it names one. */
export function fileIdOf(attachmentJson: string): string | null {
  if (!attachmentJson) return null;
  try {
    const parsed = JSON.parse(attachmentJson) as unknown;
    const id = isRecord(parsed) ? parsed.file : undefined;
    return typeof id === 'string' && /^[0-9a-f]{32}$/.test(id) ? id : null;
  } catch {
    return null;
  }
}

/** Forgets a file and removes it from the disk. */
export function dropFile(ctx: ShopContext, fileId: string): void {
  ctx.db.prepare('DELETE FROM support_files WHERE id = ?').run(fileId);
  rmSync(pathOf(ctx, fileId), { force: true });
}

/**
 * The attachment as the page reads it: a file kept here becomes its address under `origin`
 * (the server's own, as the request named it); anything else is passed on as stored.
 */
export function attachmentForReply(db: Database.Database, attachmentJson: string, origin: string): string {
  const id = fileIdOf(attachmentJson);
  if (!id) return attachmentJson;
  const row = db.prepare('SELECT id, secret, name, type, size FROM support_files WHERE id = ?').get(id) as SupportFileRow | undefined;
  if (!row) return '';
  return JSON.stringify({ name: row.name, type: row.type, data: `${origin}${SUPPORT_FILES_PATH}/${row.id}/${row.secret}`, size: row.size });
}

/** The file an address names, when the secret is right and the account owns it; null otherwise. */
export function fileForAddress(db: Database.Database, id: string, secret: string, accountId: number): SupportFileRow | null {
  if (!/^[0-9a-f]{32}$/.test(id) || !/^[\w-]{43}$/.test(secret)) return null;
  const row = db.prepare('SELECT * FROM support_files WHERE id = ?').get(id) as SupportFileRow | undefined;
  if (!row || row.account_id !== accountId) return null;
  const a = Buffer.from(row.secret);
  const b = Buffer.from(secret);
  if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
  return row;
}

export function filePath(ctx: ShopContext, id: string): string {
  return pathOf(ctx, id);
}

/** The file a message names, read whole (the staff's side and the tests read files so). */
export function supportFileOf(ctx: ShopContext, messageId: number): { name: string; type: string; bytes: Buffer } | null {
  const row = ctx.db
    .prepare('SELECT f.id, f.name, f.type FROM support_files f JOIN support_messages m ON m.id = f.message_id WHERE m.id = ? AND instr(m.attachment_json, f.id) > 0')
    .get(messageId) as { id: string; name: string; type: string } | undefined;
  return row ? { name: row.name, type: row.type, bytes: readFileSync(pathOf(ctx, row.id)) } : null;
}

/**
 * At start: moves files that older messages still hold as data URLs out to the folder (so every
 * conversation reads small and nothing stored before becomes unreadable), and sweeps what no
 * message names any more: listed files of no message, files of deleted accounts, half-written ones.
 */
export function tidySupportFiles(ctx: ShopContext): void {
  const { db } = ctx;
  const inline = db
    .prepare(`SELECT m.id FROM support_messages m WHERE m.attachment_json LIKE '%"data":"data:%'`)
    .pluck()
    .all() as number[];
  const read = db.prepare(
    'SELECT m.attachment_json, m.sender, c.account_id FROM support_messages m JOIN support_conversations c ON c.id = m.conversation_id WHERE m.id = ?',
  );
  const update = db.prepare('UPDATE support_messages SET attachment_json = ? WHERE id = ?');
  for (const messageId of inline) {
    const row = read.get(messageId) as { attachment_json: string; sender: string; account_id: number } | undefined;
    if (!row) continue;
    let parsed: { name?: unknown; type?: unknown; data?: unknown };
    try {
      parsed = JSON.parse(row.attachment_json) as typeof parsed;
    } catch {
      continue;
    }
    if (!isDataUrl(parsed.data)) continue;
    const ref = keepFileNow(ctx, row.account_id, { name: typeof parsed.name === 'string' ? parsed.name : '', type: typeof parsed.type === 'string' ? parsed.type : '', data: parsed.data });
    db.transaction(() => {
      update.run(JSON.stringify(ref), messageId);
      attachFileToMessage(db, ref.file, messageId);
      // A customer's file counts against the allowance like one sent today.
      if (row.sender === 'customer') db.prepare('UPDATE support_files SET by_customer = 1 WHERE id = ?').run(ref.file);
    })();
  }

  const orphans = db
    .prepare(
      `SELECT f.id FROM support_files f LEFT JOIN support_messages m ON m.id = f.message_id
       WHERE f.message_id IS NULL OR m.id IS NULL OR instr(m.attachment_json, f.id) = 0`,
    )
    .pluck()
    .all() as string[];
  for (const id of orphans) dropFile(ctx, id);
  sweepUnlistedFiles(ctx, true);
}

/**
 * Removes the files no row lists any more (an account deleted with its rows); at start, also
 * the half-written ones of a write cut short, which at any other time may still be on their way.
 */
export function sweepUnlistedFiles(ctx: ShopContext, atStart = false): void {
  const listed = new Set(ctx.db.prepare('SELECT id FROM support_files').pluck().all() as string[]);
  for (const name of readdirSync(folderOf(ctx))) {
    if (listed.has(name) || (!atStart && name.endsWith('.part'))) continue;
    rmSync(join(folderOf(ctx), name), { force: true });
  }
}
