/*
 * Drives the call-back request route through an in-process server and checks both the replies and
 * the rows left in the lead_requests table. A test posts through `send` and then reads the table
 * through `stored` or `count`. The database is shared by the whole file, so tests compare against
 * a count taken beforehand rather than against fixed totals. The hook before each test gives it an
 * address of its own and restores the default limits, which lets the flood test lower them without
 * touching its neighbours.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestShop } from './harness.ts';
import { DEFAULT_LIMITS } from '../../server/config.ts';
import { LEAD_MAX } from '../../server/routes/lead.ts';

/**
 * Still an empty object while the file loads; its `app` and `ctx` appear once the harness's hook
 * has run, so use it only inside hooks and tests.
 */
const shop = useTestShop();
let seq = 0;
/** Each test sends from its own address, so no count carries over from another test. */
let address = '127.0.2.1';

beforeEach(() => {
  seq += 1;
  address = `127.0.2.${seq}`;
  // A new copy each time, so that changing a limit in a test never writes into the shared
  // DEFAULT_LIMITS object.
  shop.ctx.settings.limits = { ...DEFAULT_LIMITS };
});

const valid = { name: 'Иван', phone: '+7 900 000-00-00', email: 'ivan@example.ru', comment: 'Нужен дорнит на 300 м²', source: 'callback' };

/**
 * The default for `from` is evaluated at each call, so it picks up the address the hook has just
 * set. JSON.stringify drops keys whose value is undefined, which is how a case like `source:
 * undefined` reaches the server as a missing field.
 */
async function send(payload: unknown, from = address) {
  const reply = await shop.app.inject({ method: 'POST', url: '/api/lead', remoteAddress: from, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
  return { status: reply.statusCode, body: reply.json() as Record<string, unknown>, headers: reply.headers };
}

/**
 * Ordering by id makes `slice(before)` cut off exactly the rows that earlier tests stored.
 */
const stored = () => shop.ctx.db.prepare('SELECT name, phone, email, comment, source FROM lead_requests ORDER BY id').all() as Record<string, string>[];
const count = () => shop.ctx.db.prepare('SELECT COUNT(*) FROM lead_requests').pluck().get() as number;

describe('POST /api/lead', () => {
  it('keeps a request with its fields trimmed; the e-mail and the question may be left out', async () => {
    const before = count();
    expect(await send({ ...valid, name: '  Иван  ', phone: ' 8 900 1 ', comment: '\nПерезвоните после обеда \n' })).toMatchObject({ status: 201, body: { ok: true } });
    // A three-digit phone is accepted here: this route does not demand the full number that an
    // order needs.
    expect(await send({ name: 'Ольга', phone: '123', source: 'callback' })).toMatchObject({ status: 201, body: { ok: true } });
    // Fields that were left out come back as empty strings, not as null.
    expect(stored().slice(before)).toEqual([
      { name: 'Иван', phone: '8 900 1', email: 'ivan@example.ru', comment: 'Перезвоните после обеда', source: 'callback' },
      { name: 'Ольга', phone: '123', email: '', comment: '', source: 'callback' },
    ]);
  });

  it('takes every field at its longest', async () => {
    const longest = { name: 'И'.repeat(LEAD_MAX.name), phone: '9'.repeat(LEAD_MAX.phone), email: `${'a'.repeat(LEAD_MAX.email - 5)}@b.ru`, comment: 'д'.repeat(LEAD_MAX.comment) };
    expect(await send({ ...longest, source: 'callback' })).toMatchObject({ status: 201, body: { ok: true } });
  });

  // Each row breaks one thing in a valid request. A missing or blank value gives a `_required`
  // code, while a phone of the wrong type gives `invalid_phone` instead.
  it.each([
    ['a list instead of a request', [valid], 'invalid_body'],
    ['no source', { ...valid, source: undefined }, 'invalid_source'],
    ['another source', { ...valid, source: 'chat' }, 'invalid_source'],
    ['no name', { ...valid, name: undefined }, 'name_required'],
    ['a name of blanks', { ...valid, name: '   ' }, 'name_required'],
    ['no phone', { ...valid, phone: '' }, 'phone_required'],
    ['a phone as a number', { ...valid, phone: 79000000000 }, 'invalid_phone'],
    ['a name too long', { ...valid, name: 'И'.repeat(LEAD_MAX.name + 1) }, 'name_too_long'],
    ['a phone too long', { ...valid, phone: '9'.repeat(LEAD_MAX.phone + 1) }, 'phone_too_long'],
    ['a question too long', { ...valid, comment: 'д'.repeat(LEAD_MAX.comment + 1) }, 'comment_too_long'],
    ['an e-mail without a dot after the at sign', { ...valid, email: 'ivan@mail' }, 'invalid_email'],
    ['an e-mail with a blank', { ...valid, email: 'iv an@mail.ru' }, 'invalid_email'],
    ['an e-mail as an object', { ...valid, email: { to: 'x@y.ru' } }, 'invalid_email'],
  ])('refuses %s and keeps nothing', async (_label, payload, error) => {
    const before = count();
    expect(await send(payload)).toMatchObject({ status: 400, body: { error } });
    expect(count()).toBe(before);
  });

  it('refuses a body larger than the longest request', async () => {
    // The extra 40 × 1024 characters sit in a field the form does not have, and the reply is about
    // size, not about that field.
    const reply = await send({ ...valid, padding: 'x'.repeat(40 * 1024) });
    expect(reply).toMatchObject({ status: 413, body: { error: 'body_too_large' } });
  });

  it('answers a flood from one address 429 past its hourly limit and keeps only what it let through', async () => {
    shop.ctx.settings.limits = { ...DEFAULT_LIMITS, leadsPerHour: 3 };
    const before = count();
    const replies = [];
    // Sent one after another, since the expected list of statuses depends on the order of arrival.
    for (let n = 0; n < 6; n++) replies.push(await send({ ...valid, name: `Иван ${n}` }));
    expect(replies.map((reply) => reply.status)).toEqual([201, 201, 201, 429, 429, 429]);
    expect(replies[3]!.body).toEqual({ error: 'too_many_requests' });
    // A missing header would turn into NaN and fail this comparison too.
    expect(Number(replies[3]!.headers['retry-after'])).toBeGreaterThan(0);
    expect(count() - before).toBe(3);
    // Another address is not held up by the flood.
    expect((await send(valid, `127.0.3.${seq}`)).status).toBe(201);
  });
});
