/*
 * Checks the support chat: who may read and send, which input is refused or tidied, what the bot
 * answers, how a file is taken back, and how answers reach an open page. Most tests send injected
 * requests and then compare the stored messages, read past the HTTP routes. The stream tests use a
 * real connection to the port opened before all tests, because an event stream has no end that an
 * injected request could wait for: an account asks for a ticket, opens the stream with it, and
 * gets an event for each bot or manager message. The shop is shared, so tests make their own
 * accounts, and the send counters are cleared before each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { useTestShop, openTestShop, START_TIMEOUT, newAccount, type TestAccount, bearer } from './harness.ts';
import { createAccount } from '../../server/accounts.ts';
import { addSupportReply, supportLive, supportMessagesOf, SupportLive, SUPPORT_BOT_NAME, SUPPORT_MANAGER_NAME, TICKET_LIFETIME_MS } from '../../server/support.ts';
import { ATTACHMENT_BYTES_MAX, SUPPORT_SENDS, supportLimits } from '../../server/routes/support.ts';
import { installDemoSupport } from '../../server/seed/support.ts';

const shop = useTestShop();
let base = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server listens;
  // base is empty until then.
  await shop.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(shop.app.server.address() as AddressInfo).port}`;
}, START_TIMEOUT);
beforeEach(() => supportLimits(shop.ctx).clear());
afterEach(() => {
  // A test that fakes Date would otherwise leave its stopped clock to the next one, even when it
  // fails halfway.
  vi.useRealTimers();
});

type Person = TestAccount;

const person = (): Person => newAccount(shop, { label: 'support' });

async function call(method: 'GET' | 'POST', url: string, token: string | null, body?: unknown) {
  const reply = await shop.app.inject({
    method,
    url,
    headers: bearer(token),
    ...(body === undefined ? {} : { payload: body as object }),
  });
  // Parses whatever comes back, so this helper is only for routes that answer in JSON; a file or
  // an event stream would make it throw.
  return { status: reply.statusCode, headers: reply.headers, body: JSON.parse(reply.body) as Record<string, unknown> };
}

const send = (who: Person, message: unknown, attachment: unknown = null) => call('POST', '/api/support', who.token, { message, attachment });
/**
 * Shows what is really stored, so a refused request can be checked for leaving nothing behind. An
 * account that never wrote gives an empty list.
 */
const stored = (who: Person) => supportMessagesOf(shop.ctx, who.email);
const dataUrl = (bytes: number, type = 'application/pdf') => `data:${type};base64,${Buffer.alloc(bytes, 7).toString('base64')}`;
const pdf = (name = 'схема.pdf') => ({ name, type: 'application/pdf', data: dataUrl(10) });

/** A message's file as the page gets it: the attachment the conversation names, and what its address answers. */
async function fileOf(who: Person, messageId: unknown, asker: Person | null = who) {
  // The owner reads the address even when someone else asks for the file, so the asker has a
  // correct address and only the account differs.
  const read = (await call('GET', '/api/support', who.token)).body as { messages: { id: number; attachment_json: string }[] };
  const attachment = JSON.parse(read.messages.find((m) => m.id === messageId)!.attachment_json) as { name: string; type: string; data: string; size: number };
  const reply = await shop.app.inject({ method: 'GET', url: new URL(attachment.data).pathname, headers: bearer(asker?.token) });
  return { attachment, status: reply.statusCode, headers: reply.headers, bytes: reply.rawPayload };
}

/** An event stream read over a real connection, one block (up to a blank line) at a time. */
interface Stream {
  response: IncomingMessage;
  /**
   * Gives the next block in order of arrival, without its blank line. If the server sends nothing
   * more the promise stays pending, so a missing event shows as a test timeout.
   */
  next(): Promise<string>;
  /**
   * Settles when the response closes, whichever side ended it.
   */
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves as soon as the response headers are in, since the body has no end to wait for. A
 * refused ticket resolves too, with its status on the response; only a connection error rejects.
 */
function openStream(ticket: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    // Offers compression, so that a missing content-encoding in the reply is the server's choice
    // and not the client's.
    const request = get(`${base}/api/support-stream?ticket=${encodeURIComponent(ticket)}`, { headers: { 'accept-encoding': 'br, gzip' } }, (response) => {
      response.setEncoding('utf8');
      // At most one of these two queues holds anything: blocks that came before a test asked, or
      // tests that asked before a block came.
      const blocks: string[] = [];
      const waiting: ((block: string) => void)[] = [];
      let text = '';
      response.on('data', (chunk: string) => {
        text += chunk;
        // A chunk may hold several blocks or only part of one. From "data: 1\n\ndata: 2" the first
        // block is handed out, and "data: 2" stays in text until its blank line arrives.
        for (let at = text.indexOf('\n\n'); at >= 0; at = text.indexOf('\n\n')) {
          const block = text.slice(0, at);
          text = text.slice(at + 2);
          const waiter = waiting.shift();
          if (waiter) waiter(block);
          else blocks.push(block);
        }
      });
      const ended = new Promise<void>((done) => response.on('close', done));
      resolve({
        response,
        next: () => (blocks.length ? Promise.resolve(blocks.shift()!) : new Promise((done) => waiting.push(done))),
        ended,
        close: () => request.destroy(),
      });
    });
    // Stays attached after the promise has settled, when reject does nothing, so a later error on
    // the closed request does not go unhandled.
    request.on('error', reject);
  });
}

async function streamOf(who: Person): Promise<Stream> {
  const { body } = await call('GET', '/api/support-stream-ticket', who.token);
  const stream = await openStream(body.ticket as string);
  // Waiting for the opening block makes sure the stream has begun before the test sends anything,
  // and leaves only events for later calls of next().
  expect(await stream.next()).toBe(': open');
  return stream;
}

/**
 * An event carries the message's id and not its text. It is compared as a string, so the order of
 * the keys counts too.
 */
const event = (id: number) => `data: ${JSON.stringify({ type: 'support', message_id: id })}`;

describe('access', () => {
  it.each([
    ['GET', '/api/support', null],
    ['POST', '/api/support', null],
    ['GET', '/api/support-stream-ticket', null],
    ['GET', '/api/support', 'unknown-token'],
    ['GET', '/api/support-stream-ticket', 'unknown-token'],
  ] as const)('%s %s with token %s is refused', async (method, url, token) => {
    // The POST carries an acceptable message, so the refusal can only be about the account.
    const reply = await call(method, url, token, method === 'POST' ? { message: 'Привет', attachment: null } : undefined);
    expect(reply).toMatchObject({ status: 401, body: { error: 'not_authorized' } });
  });

  it('an account without a conversation reads an empty one, uncached', async () => {
    const reply = await call('GET', '/api/support', person().token);
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    // Even an empty conversation has a version.
    expect(reply.body).toEqual({ conversations: [], messages: [], version: expect.any(String) });
  });

  it('each account reads only its own conversation, oldest first; another account cannot take its file', async () => {
    const alice = person();
    const bob = person();
    const sent = await send(alice, '  Нужна доставка  ', pdf());
    expect(sent).toMatchObject({ status: 200, body: { ok: true, message_id: expect.any(Number) } });
    await send(bob, 'Вопрос Боба');
    // Dated far ahead, so it comes last even when ordered by time, as the other messages bear the
    // current time.
    const reply = addSupportReply(shop.ctx, alice.email, { body: 'Ответ', created_at: '2099-01-01T00:00:00.000Z' });

    const mine = (await call('GET', '/api/support', alice.token)).body as { conversations: { id: number }[]; messages: Record<string, unknown>[] };
    expect(mine.conversations).toEqual([{ id: reply.conversation_id, created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) }]);
    // The spaces round the text are trimmed, and the bot's notice for a first message stands
    // between the question and the manager's reply.
    expect(mine.messages.map((m) => [m.sender, m.body])).toEqual([
      ['customer', 'Нужна доставка'],
      ['bot', expect.any(String)],
      ['manager', 'Ответ'],
    ]);
    expect(mine.messages[0]).toEqual({
      id: sent.body.message_id,
      conversation_id: reply.conversation_id,
      sender: 'customer',
      sender_name: '',
      body: 'Нужна доставка',
      attachment_json: expect.any(String),
      faq_id: '',
      created_at: expect.any(String),
    });
    const file = await fileOf(alice, sent.body.message_id);
    // size counts the file's own bytes, 10, and not the 16 characters they take in base64.
    expect(file.attachment).toEqual({ name: 'схема.pdf', type: 'application/pdf', data: expect.stringMatching(/^http:\/\/[^/]+\/api\/support-files\/[0-9a-f]{32}\/[\w-]{43}$/), size: 10 });
    expect(file.bytes).toEqual(Buffer.alloc(10, 7));
    // Bob asks with the right address, secret included, and still gets 404: the address works only
    // together with its account.
    expect((await fileOf(alice, sent.body.message_id, bob)).status).toBe(404);
    // Taken before Bob's attempt to remove the file, to be compared after it.
    const before = stored(alice)[0]?.attachment_json;
    expect(mine.messages[2]).toMatchObject({ sender_name: SUPPORT_MANAGER_NAME });

    const theirs = (await call('GET', '/api/support', bob.token)).body as { messages: { body: string; conversation_id: number }[] };
    expect(theirs.messages.map((m) => m.body)).toEqual(['Вопрос Боба', expect.any(String)]);
    expect(theirs.messages[0]?.conversation_id).not.toBe(reply.conversation_id);

    // Someone else's message gets the same answer as an id that does not exist, so Bob cannot
    // learn from it which ids are in use.
    expect(await call('POST', '/api/support', bob.token, { action: 'delete_attachment', message_id: sent.body.message_id })).toMatchObject({ status: 404, body: { error: 'not_found' } });
    expect(stored(alice)[0]?.attachment_json).toBe(before);
    expect((await fileOf(alice, sent.body.message_id)).status).toBe(200);
  });
});

describe('sending', () => {
  // The letter is one character but two bytes in UTF-8, so limits tested with it are limits in
  // characters.
  const long = (n: number) => 'я'.repeat(n);

  // Where there is a limit, the row takes the first value past it: 2001 characters, a
  // 201-character name, "image/" plus 95 letters for a type of 101, 8 000 001 bytes. The rows with
  // a bad type repeat it in the data URL, so they are refused for the type itself and not because
  // the two differ. "QUJD" and "QQ" make six characters, which is no whole number of base64 groups
  // of four.
  it.each([
    ['a number for the message', { message: 5, attachment: null }, 400, 'invalid_message'],
    ['no message', { attachment: pdf() }, 400, 'invalid_message'],
    ['2001 characters', { message: long(2001), attachment: null }, 400, 'message_too_long'],
    ['only spaces', { message: '   ', attachment: null }, 400, 'empty_message'],
    ['nothing', { message: '', attachment: null }, 400, 'empty_message'],
    ['a list for a body', [{ message: 'да' }], 400, 'invalid_body'],
    ['an attachment as text', { message: 'да', attachment: 'file.pdf' }, 400, 'invalid_attachment'],
    ['an attachment list', { message: 'да', attachment: [pdf()] }, 400, 'invalid_attachment'],
    ['no file name', { message: 'да', attachment: { ...pdf(), name: '' } }, 400, 'invalid_attachment'],
    ['a name of separators only', { message: 'да', attachment: { ...pdf(), name: '/\\\u0000' } }, 400, 'invalid_attachment'],
    ['a 201-character name', { message: 'да', attachment: { ...pdf(), name: long(201) } }, 400, 'invalid_attachment'],
    ['a type without a subtype', { message: 'да', attachment: { ...pdf(), type: 'pdf', data: dataUrl(3, 'pdf') } }, 415, 'attachment_type_refused'],
    ['a type with parameters', { message: 'да', attachment: { ...pdf(), type: 'text/plain;charset=utf-8', data: dataUrl(3, 'text/plain;charset=utf-8') } }, 415, 'attachment_type_refused'],
    ['a 101-character type', { message: 'да', attachment: { ...pdf(), type: `image/${'x'.repeat(95)}`, data: dataUrl(3, `image/${'x'.repeat(95)}`) } }, 415, 'attachment_type_refused'],
    ['data of another type', { message: 'да', attachment: { ...pdf(), data: dataUrl(3, 'image/png') } }, 400, 'invalid_attachment'],
    ['data that is no data URL', { message: 'да', attachment: { ...pdf(), data: 'https://example.ru/a.pdf' } }, 400, 'invalid_attachment'],
    ['data not in base64', { message: 'да', attachment: { ...pdf(), data: 'data:application/pdf;base64,аб%%' } }, 400, 'invalid_attachment'],
    ['base64 cut short', { message: 'да', attachment: { ...pdf(), data: 'data:application/pdf;base64,QUJD' + 'QQ' } }, 400, 'invalid_attachment'],
    ['a number for the data', { message: 'да', attachment: { ...pdf(), data: 12 } }, 400, 'invalid_attachment'],
    ['a file of 8 000 001 bytes', { message: '', attachment: { ...pdf(), data: dataUrl(ATTACHMENT_BYTES_MAX + 1) } }, 413, 'attachment_too_large'],
    ['another action', { action: 'edit', message_id: 1 }, 400, 'unknown_action'],
  ])('refuses %s and stores nothing', async (_label, body, status, error) => {
    const me = person();
    expect(await call('POST', '/api/support', me.token, body)).toMatchObject({ status, body: { error } });
    // Each row has a new account, so an empty list also proves that the bot did not answer a
    // refused message.
    expect(stored(me)).toEqual([]);
  });

  // The accepted side of the limits: the 2000 characters are counted after trimming, and a file
  // may have exactly 8 000 000 bytes. In a name, slashes, backslashes, the control character and
  // the direction mark are dropped while dots, spaces, brackets and № stay, so two dots, a
  // backslash, two dots and two slashes before "участок" leave "....участок". An empty type is
  // stored as application/octet-stream, the type its data URL already has.
  it.each([
    ['2000 characters between spaces', { message: ` ${long(2000)}\n`, attachment: null }, long(2000), null],
    ['a file without text', { message: '', attachment: pdf() }, '', { name: 'схема.pdf', type: 'application/pdf', bytes: Buffer.alloc(10, 7) }],
    [
      'a file of exactly 8 000 000 bytes',
      { message: 'скан', attachment: { name: 'скан.png', type: 'image/png', data: dataUrl(ATTACHMENT_BYTES_MAX, 'image/png') } },
      'скан',
      { name: 'скан.png', type: 'image/png', bytes: Buffer.alloc(ATTACHMENT_BYTES_MAX, 7) },
    ],
    [
      'a name with a path and control characters, kept otherwise',
      { message: 'план', attachment: { ...pdf('..\\..//участок\u0007\u202e (копия) №2.pdf') } },
      'план',
      { name: '....участок (копия) №2.pdf', type: 'application/pdf', bytes: Buffer.alloc(10, 7) },
    ],
    [
      'a file the browser named no type for, as plain bytes',
      { message: '', attachment: { name: 'README', type: '', data: dataUrl(5, 'application/octet-stream') } },
      '',
      { name: 'README', type: 'application/octet-stream', bytes: Buffer.alloc(5, 7) },
    ],
  ])('stores %s', async (_label, body, text, file) => {
    const me = person();
    const reply = await call('POST', '/api/support', me.token, body);
    expect(reply).toMatchObject({ status: 200, body: { ok: true } });
    // Index 0 is the customer's message; the bot's notice is stored after it.
    expect(stored(me)[0]).toMatchObject({ id: reply.body.message_id, sender: 'customer', body: text });
    if (!file) {
      expect(stored(me)[0]?.attachment_json).toBe('');
      return;
    }
    const served = await fileOf(me, reply.body.message_id);
    expect([served.attachment.name, served.attachment.type, served.status, served.headers['content-type']]).toEqual([file.name, file.type, 200, file.type]);
    expect(served.bytes.equals(file.bytes)).toBe(true);
  });

  it(`takes ${SUPPORT_SENDS.limit} messages per account in ten minutes`, async () => {
    // Only Date is faked: the requests run as usual, while the clock stands still until the test
    // moves it. All the sends therefore fall on one moment.
    vi.useFakeTimers({ toFake: ['Date'] });
    const me = person();
    const other = person();
    for (let i = 0; i < SUPPORT_SENDS.limit; i++) expect((await send(me, `сообщение ${i}`)).status).toBe(200);
    expect(await send(me, 'ещё одно')).toMatchObject({ status: 429, body: { error: 'too_many_messages' } });
    expect(stored(me).filter((m) => m.sender === 'customer')).toHaveLength(SUPPORT_SENDS.limit);
    // Taking a file back is not a message; another account has its own count.
    const withFile = await send(other, '', pdf());
    // No message has this id. A 404 and not a 429 shows that an account at its limit can still ask
    // to take a file back.
    expect((await call('POST', '/api/support', me.token, { action: 'delete_attachment', message_id: 1e9 })).status).toBe(404);
    expect((await call('POST', '/api/support', other.token, { action: 'delete_attachment', message_id: withFile.body.message_id })).status).toBe(200);
    // Stands one second before the window ends, and the next step of two seconds one second after
    // it. The refused attempts in between must not prolong the wait.
    vi.setSystemTime(Date.now() + SUPPORT_SENDS.windowMs - 1000);
    expect((await send(me, 'ещё одно')).status).toBe(429);
    vi.setSystemTime(Date.now() + 2000);
    expect((await send(me, 'ещё одно')).status).toBe(200);
  });
});

describe('the support bot', () => {
  // The second row differs from the first only in letter case and outer spaces, which the match
  // must ignore.
  it.each([
    ['Где мой заказ?', 'faq-order-status'],
    ['  где мой ЗАКАЗ?  ', 'faq-order-status'],
    ['Какие адреса самовывоза?', 'faq-pickup-address'],
    ['Как оплатить заказ?', 'faq-payment'],
    ['Помогите рассчитать количество материала', 'faq-calculator'],
    ['Нужны сертификаты или документы на материал', 'faq-documents'],
  ])('answers "%s" with %s, each time it is asked', async (question, faqId) => {
    const me = person();
    for (let round = 0; round < 2; round++) {
      const sent = await send(me, question);
      // Ids above the sent one pick out what this send caused. Exactly one message is expected in
      // both rounds, so the first question gets no manager notice beside its answer, and a
      // repeated question is answered again.
      const after = stored(me).filter((m) => m.id > (sent.body.message_id as number));
      expect(after).toEqual([expect.objectContaining({ sender: 'bot', sender_name: SUPPORT_BOT_NAME, faq_id: faqId, body: expect.stringMatching(/\S{3}/) })]);
    }
  });

  it('says what the page promises for orders and for the three pickup points', async () => {
    const me = person();
    await send(me, 'Где мой заказ?');
    await send(me, 'Какие адреса самовывоза?');
    const [orders, pickup] = stored(me).filter((m) => m.sender === 'bot');
    expect(orders?.body).toContain('Статус и историю заказов можно посмотреть');
    expect(pickup?.body).toMatch(/трёх/);
    expect(pickup?.body).not.toContain('по двум адресам');
  });

  it('tells once, at the first message, that a manager will answer; later free text gets no answer', async () => {
    const me = person();
    await send(me, 'Здравствуйте, есть вопрос по геотекстилю');
    await send(me, 'Нужен на 40 соток');
    await send(me, '', pdf());
    await send(me, 'Как оплатить заказ?');
    // The notice, a bot message with an empty faq_id, follows only the first message. Further text
    // and a bare file get nothing, while a known question is still answered.
    expect(stored(me).map((m) => [m.sender, m.faq_id])).toEqual([
      ['customer', ''],
      ['bot', ''],
      ['customer', ''],
      ['customer', ''],
      ['customer', ''],
      ['bot', 'faq-payment'],
    ]);
    expect(stored(me)[1]?.body).toMatch(/менеджер/i);
  });
});

describe('taking a file back', () => {
  it('works only on the account own message with a file, once', async () => {
    const me = person();
    const withFile = (await send(me, 'фото', pdf())).body.message_id as number;
    const plain = (await send(me, 'без файла')).body.message_id as number;
    // Up to here the only bot message is the notice that followed the first send.
    const bot = stored(me).find((m) => m.sender === 'bot')!.id;
    const manager = addSupportReply(shop.ctx, me.email, { body: 'Вот документ', attachment: pdf('паспорт.pdf') }).id;
    const take = (message_id: unknown) => call('POST', '/api/support', me.token, { action: 'delete_attachment', message_id });

    // These are tried while the file is still there. The right id sent as a string is refused too:
    // it has to be a number and is not converted.
    for (const id of [plain, bot, manager, 1e9, String(withFile), null]) expect(await take(id)).toMatchObject({ status: 404, body: { error: 'not_found' } });
    expect(await take(withFile)).toMatchObject({ status: 200, body: { ok: true } });
    expect(await take(withFile)).toMatchObject({ status: 404, body: { error: 'not_found' } });
    // Taking a file back empties the attachment and keeps the message, which is why the second
    // attempt finds no file to take. The manager's file is untouched.
    expect(stored(me).map((m) => [m.body, m.attachment_json === ''])).toEqual([
      ['фото', true],
      [expect.any(String), true],
      ['без файла', true],
      ['Вот документ', false],
    ]);
  });
});

describe('stream tickets', () => {
  it('are single use, live a minute, and at most five wait per account', () => {
    // An instance of its own with the time passed in, so no clock has to be faked; t is just a
    // starting point.
    const live = new SupportLive();
    const t = 1_000_000;
    const first = live.issueTicket(1, t);
    expect(first).toMatch(/^[\w-]{43}$/);
    expect(live.redeemTicket(first, t + 1)).toBe(1);
    expect(live.redeemTicket(first, t + 2)).toBeNull();

    const late = live.issueTicket(2, t);
    const inTime = live.issueTicket(2, t);
    // The lifetime's end is exclusive: at exactly TICKET_LIFETIME_MS the ticket is dead, one
    // millisecond earlier it still works.
    expect(live.redeemTicket(late, t + TICKET_LIFETIME_MS)).toBeNull();
    expect(live.redeemTicket(inTime, t + TICKET_LIFETIME_MS - 1)).toBe(2);

    // The sixth ticket pushes out the oldest, so the first gives null and the other five give
    // account 3. The cap is per account, so the ticket of account 4 neither counts nor suffers.
    const six = Array.from({ length: 6 }, () => live.issueTicket(3, t));
    const other = live.issueTicket(4, t);
    expect(six.map((ticket) => live.redeemTicket(ticket, t))).toEqual([null, 3, 3, 3, 3, 3]);
    expect(live.redeemTicket(other, t)).toBe(4);
  });

  it('open the stream once; a used, expired or made-up ticket is refused', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const me = person();
    const ticket = async () => (await call('GET', '/api/support-stream-ticket', me.token)).body.ticket as string;
    const refused = { status: 401, body: { error: 'invalid_ticket' } };
    const used = await ticket();
    const stream = await openStream(used);
    expect(stream.response.statusCode).toBe(200);
    stream.close();
    // Closing the stream does not give the ticket back. A refusal is a plain JSON reply and suits
    // call(); an accepted ticket would leave this request waiting on a stream without end.
    expect(await call('GET', `/api/support-stream?ticket=${used}`, null)).toMatchObject(refused);
    const expired = await ticket();
    // The clock is frozen, so the ticket's age is exactly its lifetime plus one millisecond.
    vi.setSystemTime(Date.now() + TICKET_LIFETIME_MS + 1);
    expect(await call('GET', `/api/support-stream?ticket=${expired}`, null)).toMatchObject(refused);
    expect(await call('GET', `/api/support-stream?ticket=${'A'.repeat(43)}`, null)).toMatchObject(refused);
    expect(await call('GET', '/api/support-stream', null)).toMatchObject(refused);
  });
});

describe('the support stream', () => {
  it('is an uncompressed event stream with the security headers', async () => {
    const stream = await streamOf(person());
    // x-accel-buffering tells a reverse proxy that honours it to pass each event on at once
    // instead of collecting output in a buffer.
    expect(stream.response.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    });
    // The client offered br and gzip, so the server has to leave this reply out of compression,
    // which could hold small events back.
    expect(stream.response.headers['content-encoding']).toBeUndefined();
    stream.close();
  });

  it("brings each of the account's answers at once, and nothing of its own messages or other accounts'", async () => {
    const alice = person();
    const bob = person();
    // All three are open before the first message. Alice has two, to show that an event goes to
    // each stream of the account and not just to one.
    const [aliceTab, aliceOtherTab, bobTab] = [await streamOf(alice), await streamOf(alice), await streamOf(bob)];

    const first = await send(alice, 'Здравствуйте');
    const notice = stored(alice).find((m) => m.sender === 'bot')!.id;
    expect(notice).toBeGreaterThan(first.body.message_id as number);
    expect(await aliceTab.next()).toBe(event(notice));

    await send(alice, 'Уточню размеры'); // no answer, no event
    const manager = addSupportReply(shop.ctx, alice.email, { body: 'Жду размеры' }).id;
    await send(alice, 'Как оплатить заказ?');
    const faq = stored(alice).at(-1)!;
    expect(faq.faq_id).toBe('faq-payment');
    // Blocks keep their order, so the manager's event coming right after the notice proves that
    // the message in between sent none, without waiting for something that should not come.
    expect(await aliceTab.next()).toBe(event(manager));
    expect(await aliceTab.next()).toBe(event(faq.id));
    // The awaits in the list run from left to right, so this checks the order in the second tab as
    // well.
    expect([await aliceOtherTab.next(), await aliceOtherTab.next(), await aliceOtherTab.next()]).toEqual([event(notice), event(manager), event(faq.id)]);

    // Bob's first event is his own answer: none of Alice's came before it.
    const forBob = addSupportReply(shop.ctx, bob.email, { sender: 'bot', body: 'Добрый день', faq_id: 'faq-payment' }).id;
    expect(await bobTab.next()).toBe(event(forBob));
    for (const stream of [aliceTab, aliceOtherTab, bobTab]) stream.close();
  });

  it('keeps five streams per account, ending the oldest, and forgets a stream the client closed', async () => {
    const me = person();
    const live = supportLive(shop.ctx);
    const streams: Stream[] = [];
    // Opened one after another, so the first in the list is surely the oldest.
    for (let i = 0; i < 6; i++) streams.push(await streamOf(me));
    // The sixth stream makes the server end this one; the count is read only after the close has
    // arrived.
    await streams[0]!.ended;
    expect(live.openStreams(me.id)).toBe(5);
    for (const stream of streams.slice(1)) stream.close();
    // The server learns of a closed connection a little later, so the count is polled until it
    // reaches 0.
    await vi.waitFor(() => expect(live.openStreams(me.id)).toBe(0));
  });

  it('ends open streams when the server stops', async () => {
    // A shop of its own, since stopping the shared one would take the server away from the other
    // tests.
    const other = await openTestShop();
    await other.app.listen({ port: 0, host: '127.0.0.1' });
    const me = createAccount(other.ctx.db, { email: 'closing@example.ru', password: 'secret-pass-1' });
    const ticket = supportLive(other.ctx).issueTicket(me.id);
    const port = (other.app.server.address() as AddressInfo).port;
    let closing: Promise<void> | undefined;
    const received = await new Promise<string>((resolve, reject) => {
      get(`http://127.0.0.1:${port}/api/support-stream?ticket=${ticket}`, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
          // Stopping starts only once the first block proves the stream is open. With ??= a second
          // chunk would not call close() again, and the kept promise lets the test wait for the
          // shutdown.
          closing ??= other.close();
        });
        response.on('close', () => resolve(text));
      }).on('error', reject);
    });
    // Nothing follows the opening block, so the stream ends without a last event. Were it left
    // open, the promise above would never resolve.
    expect(received).toBe(': open\n\n');
    await closing;
  }, START_TIMEOUT);
});

describe('the demo conversation', () => {
  it('is a delivery question answered by a manager a few days ago, added only once', () => {
    const demo = shop.ctx.settings.demoEmail;
    // The test installs nothing before this read, so the shop's own setup must have added the
    // conversation.
    const messages = supportMessagesOf(shop.ctx, demo);
    expect(messages.map((m) => [m.sender, m.sender_name])).toEqual([
      ['customer', ''],
      ['manager', SUPPORT_MANAGER_NAME],
    ]);
    expect(messages[0]?.body).toMatch(/дач/);
    // 86 400 000 milliseconds are one day.
    for (const m of messages) expect(Date.now() - Date.parse(m.created_at)).toBeGreaterThan(86_400_000);
    installDemoSupport(shop.ctx);
    // Whole messages are compared, ids and times included, so a second run may neither add nor
    // rewrite any.
    expect(supportMessagesOf(shop.ctx, demo)).toEqual(messages);
  });
});
