/*
 * Checks how storage failures are reported, once by running the real server as a child process and
 * otherwise by passing made-up errors to the functions that classify them. The child run covers
 * the exit code and the exact output; the direct calls cover error codes that are hard to provoke
 * on a real disk.
 */
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { errorReply } from '../../server/errors.ts';
import { dataFolderFailure } from '../../server/data-folder.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');

/**
 * Never rejects on a failed run: the outcome is in code. It is 0 on success, the exit status when
 * the process ended with one, and null when there is no numeric status, as after the 60-second
 * timeout kills it.
 */
function start(dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], { cwd: ROOT, env: { ...process.env, SHOP_DATA_DIR: dataDir, PORT: '0', SHOP_MAIL_LOG: '0' }, timeout: 60_000 }, (error, stdout, stderr) =>
      done({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
    );
  });
}

describe('a data folder the server cannot write', () => {
  it('ends the start with one line naming the folder, and no stack trace', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmar-folder-'));
    try {
      // A regular file as the parent makes creating the folder fail with ENOTDIR for any user,
      // whereas permission bits would not stop root.
      writeFileSync(join(root, 'a-file'), '');
      const folder = join(root, 'a-file', 'data');
      const run = await start(folder);
      expect(run.code).toBe(1);
      // Only the line that says the start has begun; nothing about the failure goes to stdout.
      expect(run.stdout.trim()).toBe('ВЕЛМАР: starting the shop server…');
      expect(run.stderr.trim().split('\n')).toEqual([`ВЕЛМАР: the data folder ${folder} cannot be written (ENOTDIR); give the server a folder it may write to (SHOP_DATA_DIR)`]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 90_000);

  it.each(['EACCES', 'EROFS', 'SQLITE_READONLY', 'SQLITE_CANTOPEN'])('counts %s, from the folder or the store in it, as the folder not writable', (code) => {
    expect(dataFolderFailure('/srv/shop', Object.assign(new Error('x'), { code }))?.message).toContain(`/srv/shop cannot be written (${code})`);
  });

  it('leaves other failures to speak for themselves', () => {
    // The error has no code, so it must not be taken for a folder problem.
    expect(dataFolderFailure('/srv/shop', new TypeError('boom'))).toBeNull();
  });
});

describe('a full disk while answering', () => {
  it.each(['ENOSPC', 'EDQUOT', 'SQLITE_FULL'])('answers %s with its own code', (code) => {
    expect(errorReply(Object.assign(new Error('x'), { code }))).toEqual({ status: 507, code: 'storage_full' });
  });
});
