import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../src/wire/guards.ts';

/**
 * The data folder must be one the server can write to: the store, its journal, the generated
 * keys and the customers' files all live there. A folder that cannot be made or written to
 * stops the start with one line that names it, rather than a stack trace from deep inside.
 */

export class DataFolderError extends Error {
  constructor(readonly folder: string, readonly reason: string) {
    super(`ВЕЛМАР: the data folder ${folder} cannot be written (${reason}); give the server a folder it may write to (SHOP_DATA_DIR)`);
  }
}

/** Codes that mean the folder (or the store in it) cannot be written, whatever reports them. */
const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'ENOSPC', 'EDQUOT', 'SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_READONLY_DIRECTORY', 'SQLITE_FULL']);

export function dataFolderFailure(folder: string, error: unknown): DataFolderError | null {
  if (error instanceof DataFolderError) return error;
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' && NOT_WRITABLE.has(code) ? new DataFolderError(folder, code) : null;
}

/** Makes the folder when it is missing and proves it takes a file; throws DataFolderError when not. */
export function checkDataFolder(folder: string): void {
  const probe = join(folder, `.write-check-${process.pid}`);
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (error) {
    throw dataFolderFailure(folder, error) ?? new DataFolderError(folder, String((error as { code?: unknown })?.code ?? 'unknown'));
  }
}
