/*
 * Checks how request addresses are built and how api turns each outcome of a fetch into a reply
 * object. Global fetch is replaced in the tests that send requests, so nothing reaches a network,
 * and the assertions look both at what was sent and at the reply. The account given to
 * registerAccount outlives a single call, so the signed-in tests put an inert one back after each
 * case. Time limits run on fake timers against a fetch that settles only when its signal aborts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, registerAccount, remoteUrl, TIME_LIMITS_MS } from '../../src/shell/api.ts';
import { withList } from '../../src/wire/guards.ts';

describe('remoteUrl', () => {
  // Full http addresses pass unchanged, whatever their case. Others get exactly one leading slash
  // on the web, and in the app they are joined to the base with a single slash, although both
  // '//api/catalog' and the base bring their own.
  it.each([
    ['', false, ''],
    ['HTTPS://cdn.example/x.png', true, 'HTTPS://cdn.example/x.png'],
    ['http://cdn.example/x.png', true, 'http://cdn.example/x.png'],
    ['assets/a.png', false, '/assets/a.png'],
    ['/api/catalog', false, '/api/catalog'],
    ['//api/catalog', true, 'https://app.velmar.test/api/catalog'],
    ['assets/a.png', true, 'https://app.velmar.test/assets/a.png'],
  ])('%s (app %s) → %s', (path, native, expected) => {
    expect(remoteUrl(path, native, 'https://app.velmar.test/')).toBe(expected);
  });
});

describe('api', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Data is always an object in these rows: broken JSON and a top-level array both become {}.
  // Whether the reply is ok depends on the status alone, so the array with status 200 is ok and
  // still empty.
  it.each([
    ['not json', 500, {}],
    ['[1,2]', 200, {}],
    ['', 204, {}],
    ['{"ok":true,"code":"A1"}', 200, { ok: true, code: 'A1' }],
  ])('reads the body %j with status %i as %j', async (body, status, data) => {
    // A Response with status 204 throws for any body but null, even an empty string.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body || null, { status })));
    const reply = await api('/api/order', { body: { a: 1 } });
    expect(reply.data).toEqual(data);
    expect(reply.ok).toBe(status >= 200 && status < 300);
  });

  it('sends JSON bodies with their content type and reports a network failure without throwing', async () => {
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => {
      throw new TypeError('offline');
    });
    vi.stubGlobal('fetch', fetchMock);
    const reply = await api('/api/lead', { body: { name: 'Иван' }, noStore: true });
    // A rejected fetch resolves to a reply with status 0, so callers test networkError and need no
    // catch.
    expect(reply).toMatchObject({ ok: false, status: 0, networkError: true, data: {} });
    const init = fetchMock.mock.calls[0]?.[1];
    // The call names no method; POST is what a request with a body gets here.
    expect(init).toMatchObject({ method: 'POST', body: '{"name":"Иван"}', cache: 'no-store' });
    expect((init?.headers as Record<string, string>)['content-type']).toBe('application/json');
  });
});

describe('api for the signed-in customer', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    // Unstubbing globals does not touch the registered account, so it is replaced by hand, or the
    // next test would inherit it.
    registerAccount({ header: () => ({}), refused: () => {} });
  });

  function answering(status: number, body: unknown) {
    // The Response is built inside the mock because a body can be read only once.
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => new Response(JSON.stringify(body), { status }));
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  }
  const sentHeaders = (fetchMock: ReturnType<typeof answering>) => fetchMock.mock.calls[0]?.[1]?.headers as Record<string, string>;

  // The refusal is handed back only when the account's header went out, the status is 401 and the
  // error is login_required. Changing one of the three, as the other rows do, leaves it uncalled.
  it.each([
    // [carries the account, signed in, status, error, header sent, refusal handed back]
    [true, true, 401, 'login_required', true, true],
    [true, true, 401, 'not_authorized', true, false],
    [true, true, 403, 'login_required', true, false],
    [true, true, 200, '', true, false],
    [true, false, 401, 'login_required', false, false],
    [false, true, 401, 'login_required', false, false],
  ])('account %s, signed in %s, answer %i %s: header %s, refusal %s', async (account, signedIn, status, error, headerSent, refusedToo) => {
    const refused = vi.fn();
    registerAccount({ header: (): Record<string, string> => (signedIn ? { authorization: 'Bearer t1' } : {}), refused });
    const fetchMock = answering(status, { error });
    const reply = await api('/api/order', { account, body: {}, headers: { 'x-extra': '1' } });
    expect(sentHeaders(fetchMock).authorization).toBe(headerSent ? 'Bearer t1' : undefined);
    expect(sentHeaders(fetchMock)['x-extra']).toBe('1');
    expect(refused).toHaveBeenCalledTimes(refusedToo ? 1 : 0);
    // The caller still gets the answer, whatever the account did with it.
    expect(reply).toMatchObject({ status, data: { error } });
  });

  // A throwing header callback costs only the header: the request is still sent and its answer
  // returned.
  it('goes on without the header when the account fails to give one', async () => {
    registerAccount({ header: () => { throw new Error('storage gone'); }, refused: () => {} });
    const fetchMock = answering(200, {});
    expect((await api('/api/promo', { account: true })).ok).toBe(true);
    expect(sentHeaders(fetchMock).authorization).toBeUndefined();
  });

  it.each([
    [undefined, TIME_LIMITS_MS.standard],
    ['signIn', 20_000],
    ['signOutStep', 3_000],
  ] as const)('gives up after the limit named %s (%i ms), as a network failure', async (limit, ms) => {
    vi.useFakeTimers();
    // This fetch never answers and rejects only on abort, so a settled reply proves the time limit
    // fired.
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_done, fail) => init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))))));
    let settled: unknown = null;
    void api('/api/web-cabinet', limit ? { limit } : {}).then((reply) => (settled = reply));
    // One millisecond before the limit the reply must still be pending. The async form also lets
    // promise callbacks run, without which settled would lag behind the timer.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The limit ends the fetch with an AbortError, yet the reply says aborted false and counts as
    // a network failure.
    expect(settled).toMatchObject({ ok: false, networkError: true, aborted: false });
  });

  it('waits without end only where the table says none', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_done, fail) => init.signal?.addEventListener('abort', () => fail(new Error('aborted'))))));
    let settled = false;
    void api('/api/support', { limit: 'none' }).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(settled).toBe(false);
  });

  // A refused body gives json false and empty data, while ok stays true because the status was
  // 200. Here the guard turns down orders that is a string, not a list.
  it('reads a reply that fails its guard as no JSON at all', async () => {
    const hasOrders = withList('orders');
    answering(200, { orders: [{ order_code: 'A1' }] });
    expect(await api('/api/web-cabinet', { decode: hasOrders })).toMatchObject({ ok: true, json: true, data: { orders: [{ order_code: 'A1' }] } });
    answering(200, { orders: 'none' });
    expect(await api('/api/web-cabinet', { decode: hasOrders })).toMatchObject({ ok: true, json: false, data: {} });
  });
});
