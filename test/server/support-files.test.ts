/*
 * Checks how files attached to support messages are stored, served and removed, through the HTTP
 * routes and by looking into the data folder. A test sends a file as a data URL, reads the
 * conversation, finds an address in the message's attachment JSON where the bytes were, and
 * fetches that address with the account's token. One shop serves all the tests, so each makes its
 * own accounts, and the send counters are cleared before each test. Tests that change the shop's
 * limits or the database's page cap put them back in a finally block, or later tests would run
 * under them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { useTestShop, newAccount, type TestAccount, bearer, nextStart } from './harness.ts';
import { addSupportReply } from '../../server/support.ts';
import { ATTACHMENT_BYTES_MAX, SUPPORT_SENDS, supportLimits } from '../../server/routes/support.ts';
import { SUPPORT_FILES_FOLDER } from '../../server/support-files.ts';

const shop = useTestShop();

beforeEach(() => supportLimits(shop.ctx).clear());

type Person = TestAccount;

const person = (): Person => newAccount(shop, { label: 'files' });

const auth = (who: Person | null, extra: Record<string, string> = {}) => ({ ...bearer(who?.token), ...extra });
/**
 * Every byte has the same fill value, so a test can rebuild the expected content with Buffer.alloc
 * instead of keeping the original. The type stands in the prefix and must agree with the
 * attachment's own type field, or the send is refused.
 */
const dataUrl = (bytes: number, type: string, fill = 7) => `data:${type};base64,${Buffer.alloc(bytes, fill).toString('base64')}`;
/**
 * The number is both in the name and in the bytes, so one file served in place of another would
 * show: photo 3 is filled with 3.
 */
const photo = (n: number, bytes = ATTACHMENT_BYTES_MAX) => ({ name: `фото ${n}.jpg`, type: 'image/jpeg', data: dataUrl(bytes, 'image/jpeg', n) });

function send(who: Person, message: string, attachment: unknown = null) {
  return shop.app.inject({ method: 'POST', url: '/api/support', headers: auth(who), payload: { message, attachment } });
}

async function read(who: Person, headers: Record<string, string> = {}) {
  const reply = await shop.app.inject({ method: 'GET', url: '/api/support', headers: auth(who, headers) });
  // The raw size is kept beside the parsed body because tests set bounds on it. A 304 has an empty
  // body, which becomes null here, as JSON.parse would throw on it.
  return { status: reply.statusCode, size: reply.rawPayload.length, etag: reply.headers.etag, text: reply.body, body: reply.body ? (JSON.parse(reply.body) as { messages: { id: number; attachment_json: string }[]; version: string }) : null };
}

/**
 * attachment_json is a JSON string inside the JSON reply and is empty for a message without a
 * file, so those are dropped before the second parse.
 */
const addresses = (body: { messages: { attachment_json: string }[] }) =>
  body.messages.filter((m) => m.attachment_json).map((m) => JSON.parse(m.attachment_json) as { name: string; type: string; data: string; size: number });

const fetchFile = (path: string, headers: Record<string, string> = {}) => shop.app.inject({ method: 'GET', url: path, headers });

describe('a conversation with many files', () => {
  it(`${SUPPORT_SENDS.limit} files of 8 MB read back in a few kilobytes, ten reads at once, while the server keeps answering`, async () => {
    const limits = shop.ctx.settings.limits;
    // Room for exactly the files sent below; with a smaller allowance the storage limit could
    // refuse one of them before the send limit is reached. The settings get a new object, so the
    // old one stays intact for the finally block.
    shop.ctx.settings.limits = { ...limits, supportBytesPerAccount: SUPPORT_SENDS.limit * ATTACHMENT_BYTES_MAX };
    try {
      const me = person();
      // Awaited one by one, so the messages have a fixed order and the last file is filled with
      // limit - 1, which the final check relies on. Each body is about 10.7 MB, as base64 writes 3
      // bytes as 4 characters.
      for (let n = 0; n < SUPPORT_SENDS.limit; n++) expect((await send(me, `фото ${n}`, photo(n))).statusCode).toBe(200);
      // Not awaited here, so this request is under way together with the ten reads.
      const catalogue = shop.app.inject({ method: 'GET', url: '/api/catalog?page=1&limit=8' });
      const reads = await Promise.all(Array.from({ length: 10 }, () => read(me)));
      expect((await catalogue).statusCode).toBe(200);
      for (const reply of reads) {
        expect(reply.status).toBe(200);
        // One file is far larger than this bound, so a reply that carried the bytes of even one
        // would fail.
        expect(reply.size).toBeLessThan(64 * 1024);
        expect(addresses(reply.body!)).toHaveLength(SUPPORT_SENDS.limit);
      }
      // Each address brings its own file, whole.
      const last = addresses(reads[0]!.body!).at(-1)!;
      // The address in the message is absolute, while inject needs only its path.
      const file = await fetchFile(new URL(last.data).pathname, auth(me));
      expect(file.statusCode).toBe(200);
      expect(file.rawPayload.equals(Buffer.alloc(ATTACHMENT_BYTES_MAX, SUPPORT_SENDS.limit - 1))).toBe(true);
    } finally {
      shop.ctx.settings.limits = limits;
    }
  }, 180_000);

  it('keeps an allowance of bytes per account: past it a file is refused with its own code, and a file taken back makes room', async () => {
    const me = person();
    const other = person();
    const allowance = shop.ctx.settings.limits.supportBytesPerAccount;
    // Counts the largest files that fit whole: an allowance of 20 000 000 bytes would give 2, and
    // the 4 000 000 left over would be too few for a third. The counters are not cleared on the
    // way, so these files and the later sends must stay within the send limit, or a 429 would come
    // instead.
    const fitting = Math.floor(allowance / ATTACHMENT_BYTES_MAX);
    const ids: number[] = [];
    for (let n = 0; n < fitting; n++) {
      const reply = await send(me, '', photo(n));
      expect(reply.statusCode).toBe(200);
      ids.push(reply.json<{ message_id: number }>().message_id);
    }
    const refused = await send(me, 'ещё одно', photo(99));
    expect([refused.statusCode, refused.json()]).toEqual([413, { error: 'support_storage_full' }]);
    // Text still goes, and another account has its own room.
    expect((await send(me, 'без файла')).statusCode).toBe(200);
    expect((await send(other, '', photo(1))).statusCode).toBe(200);
    // Frees the room of one largest file, which is just what the last send needs.
    const taken = await shop.app.inject({ method: 'POST', url: '/api/support', headers: auth(me), payload: { action: 'delete_attachment', message_id: ids[0] } });
    expect(taken.statusCode).toBe(200);
    expect((await send(me, 'теперь влезет', photo(99))).statusCode).toBe(200);
  }, 120_000);
});

describe('the address of a file', () => {
  it('answers only its own account with its secret, as a download of the right type that only that browser keeps', async () => {
    const me = person();
    const other = person();
    const sent = await send(me, 'счёт', { name: 'Счёт №5 "итог" (копия).pdf', type: 'application/pdf', data: dataUrl(300, 'application/pdf') });
    expect(sent.statusCode).toBe(200);
    const [attachment] = addresses((await read(me)).body!);
    const path = new URL(attachment!.data).pathname;
    // The path is /api/support-files/id/secret. Its leading slash makes the first part empty, so
    // three parts are skipped to reach the id at index 3 and the secret at index 4.
    const [, , , id, secret] = path.split('/');

    const mine = await fetchFile(path, auth(me));
    expect(mine.statusCode).toBe(200);
    expect(mine.rawPayload.equals(Buffer.alloc(300, 7))).toBe(true);
    // The name goes out twice. The plain filename has an underscore for each Cyrillic letter,
    // quote mark and №; filename* carries the full name percent-encoded. encodeURIComponent leaves
    // round brackets alone, so the expected text spells them out as %28 and %29.
    expect(mine.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-length': '300',
      'content-disposition': `attachment; filename="____ _5 ______ (_____).pdf"; filename*=UTF-8''${encodeURIComponent('Счёт №5 "итог" ')}%28${encodeURIComponent('копия')}%29.pdf`,
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, max-age=86400',
    });
    // The page's pictures carry no header: the session cookie names the account.
    expect((await fetchFile(path, { cookie: `velmar_cabinet_session=${encodeURIComponent(me.token)}` })).statusCode).toBe(200);

    // Any mismatch gets the same 404, so the reply does not tell which part was wrong; only a
    // request without an account gets 401. The wrong secret has 43 characters and the wrong id 32,
    // the real lengths, so a check of form alone would let them through.
    for (const [label, url, headers, status] of [
      ['another account', path, auth(other), 404],
      ['another account by its cookie', path, { cookie: `velmar_cabinet_session=${other.token}` }, 404],
      ['no account', path, {}, 401],
      ['no secret', `/api/support-files/${id}`, auth(me), 404],
      ['a wrong secret', `/api/support-files/${id}/${'A'.repeat(43)}`, auth(me), 404],
      ['a secret cut short', `/api/support-files/${id}/${secret!.slice(0, 20)}`, auth(me), 404],
      ['another id with this secret', `/api/support-files/${'0'.repeat(32)}/${secret}`, auth(me), 404],
    ] as const) {
      const reply = await fetchFile(url, headers);
      // The label stands on both sides so that a failure names its case. The file has 300 bytes,
      // so a reply under 100 cannot contain it.
      expect([label, reply.statusCode, reply.rawPayload.length < 100]).toEqual([label, status, true]);
    }
  });

  it('stops answering once the customer takes the file back, and the file leaves the disk', async () => {
    const me = person();
    const sent = (await send(me, '', { name: 'a.txt', type: 'text/plain', data: dataUrl(20, 'text/plain') })).json<{ message_id: number }>();
    const path = new URL(addresses((await read(me)).body!)[0]!.data).pathname;
    // The id in the path is also the file's name on disk. A function, because the folder must be
    // read anew before and after the removal.
    const onDisk = () => readdirSync(join(shop.ctx.settings.dataDir, SUPPORT_FILES_FOLDER)).includes(path.split('/')[3]!);
    expect(onDisk()).toBe(true);
    await shop.app.inject({ method: 'POST', url: '/api/support', headers: auth(me), payload: { action: 'delete_attachment', message_id: sent.message_id } });
    expect((await fetchFile(path, auth(me))).statusCode).toBe(404);
    expect(onDisk()).toBe(false);
  });

  it('leaves the disk with the account', async () => {
    const me = person();
    await send(me, '', { name: 'b.txt', type: 'text/plain', data: dataUrl(20, 'text/plain') });
    const id = new URL(addresses((await read(me)).body!)[0]!.data).pathname.split('/')[3]!;
    const folder = join(shop.ctx.settings.dataDir, SUPPORT_FILES_FOLDER);
    expect(readdirSync(folder)).toContain(id);
    const deleted = await shop.app.inject({ method: 'POST', url: '/api/web-cabinet', headers: auth(me), payload: { mode: 'profile_delete', confirm_email: me.email } });
    expect(deleted.statusCode).toBe(200);
    // Other accounts' files may lie in the same folder, so the check is for this one id and not
    // for an empty folder.
    expect(readdirSync(folder)).not.toContain(id);
  });
});

describe('the unseen-reply check', () => {
  it('is answered 304 with nothing while the conversation is unchanged, and in full once it changes', async () => {
    const me = person();
    // The large file gives the size check at the end its meaning: a changed reply that carried it
    // would be far over 8 KB.
    await send(me, 'вопрос', photo(3, 6_000_000));
    const first = await read(me);
    // HTTP wants an entity tag in double quotes, so the header is the body's version with quotes
    // round it and can be sent back unchanged.
    expect(first.etag).toBe(`"${first.body!.version}"`);
    const again = await read(me, { 'if-none-match': first.etag! });
    expect([again.status, again.size]).toEqual([304, 0]);

    // Added without a request from the customer, so the version has to follow the stored
    // conversation and not the customer's own sends.
    addSupportReply(shop.ctx, me.email, { body: 'Ответ менеджера' });
    const changed = await read(me, { 'if-none-match': first.etag! });
    expect(changed.status).toBe(200);
    expect(changed.body!.version).not.toBe(first.body!.version);
    expect(changed.size).toBeLessThan(8 * 1024);
    // Another account's version opens nothing here.
    const other = person();
    expect((await read(other, { 'if-none-match': changed.etag! })).status).toBe(200);
  });
});

describe('files kept inside messages before', () => {
  it('move out to the files folder at the next start and read as before', async () => {
    const me = person();
    // Written straight into the tables, because the route moves a file's bytes out of the message.
    // The conversation row comes first, as the message refers to its id.
    const conversation = Number(shop.ctx.db.prepare('INSERT INTO support_conversations (account_id, created_at) VALUES (?, ?)').run(me.id, new Date().toISOString()).lastInsertRowid);
    const old = { name: 'старый план.png', type: 'image/png', data: dataUrl(2000, 'image/png', 9) };
    // The driver's type for a row id allows a bigint, which would never be === to the id parsed
    // from JSON below; Number() rules that out.
    const messageId = Number(
      shop.ctx.db
        .prepare("INSERT INTO support_messages (conversation_id, sender, body, attachment_json, created_at) VALUES (?, 'customer', 'план', ?, ?)")
        .run(conversation, JSON.stringify(old), new Date().toISOString()).lastInsertRowid,
    );
    // A second server over the same data folder is the next start.
    const next = await nextStart(shop);
    try {
      // The token was issued on the first server and must hold here, since both work on the same
      // data folder.
      const reply = await next.app.inject({ method: 'GET', url: '/api/support', headers: auth(me) });
      const message = reply.json<{ messages: { id: number; attachment_json: string }[] }>().messages.find((m) => m.id === messageId)!;
      const attachment = JSON.parse(message.attachment_json) as { name: string; type: string; data: string };
      expect([attachment.name, attachment.type]).toEqual([old.name, old.type]);
      // In base64 the 2000 bytes take 2668 characters, so below 400 the file cannot still be
      // inside the message.
      expect(message.attachment_json.length).toBeLessThan(400);
      const file = await next.app.inject({ method: 'GET', url: new URL(attachment.data).pathname, headers: auth(me) });
      expect([file.statusCode, file.headers['content-type']]).toEqual([200, 'image/png']);
      expect(file.rawPayload.equals(Buffer.alloc(2000, 9))).toBe(true);
    } finally {
      await next.close();
    }
  });
});

describe('a full disk', () => {
  it('is answered with its own code and keeps what was there', async () => {
    const me = person();
    expect((await send(me, 'первое')).statusCode).toBe(200);
    const pages = shop.ctx.db.pragma('page_count', { simple: true }) as number;
    // Caps the database at the pages it has now, so the next write that needs a new page fails in
    // SQLite as it would on a full disk.
    shop.ctx.db.pragma(`max_page_count = ${pages}`);
    try {
      let reply = await send(me, 'я'.repeat(2000));
      // Pages already allotted may have free room, so some messages can still fit before one
      // fails. Each takes about 4000 bytes, as a Cyrillic letter is two bytes in UTF-8. The bound
      // of 500 ends the loop if the cap has no effect.
      for (let n = 0; n < 500 && reply.statusCode === 200; n++) {
        // Without this the send limit could answer 429 before the database is full.
        supportLimits(shop.ctx).clear();
        reply = await send(me, 'я'.repeat(2000));
      }
      expect([reply.statusCode, reply.json()]).toEqual([507, { error: 'storage_full' }]);
    } finally {
      shop.ctx.db.pragma('max_page_count = 1073741823');
    }
    // The oldest message comes first, and this one was stored before the cap.
    expect((await read(me)).body!.messages[0]).toMatchObject({ body: 'первое' });
  });
});
