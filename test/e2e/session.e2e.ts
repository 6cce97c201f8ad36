import type { Page, Route } from '@playwright/test';
import { test, expect, pageTurns, settled } from './fixtures.ts';

type LoadResult = { ok: true; data: unknown } | { ok: false; message: string; status: number | null; confirmedUnauthorized: boolean };

type Reply = { status: number; body: unknown } | 'hold';

interface CabinetStub {
  /** Authorization header of every GET, in order. */
  gets: (string | undefined)[];
  /** Replies for the next GETs, in order; with none queued the answer is an empty snapshot. */
  queue(...replies: Reply[]): void;
  /** Lets every held request answer (those the page gave up on answer nobody). */
  releaseAll(): void;
}

/**
 * GET /api/web-cabinet answered from queued replies; "hold" keeps a request open until the
 * test releases it (a slow server), so loads in flight can be joined or replaced.
 */
async function stubCabinet(page: Page): Promise<CabinetStub> {
  const gets: (string | undefined)[] = [];
  const queued: Reply[] = [];
  const held: (() => void)[] = [];
  await page.route('**/api/web-cabinet', async (route: Route) => {
    if (route.request().method() !== 'GET') return route.fulfill({ contentType: 'application/json', body: '{}' });
    const n = gets.length;
    gets.push(route.request().headers().authorization);
    const reply = queued.shift() ?? { status: 200, body: {} };
    if (reply === 'hold') {
      await new Promise<void>((done) => held.push(done));
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ orders: [], profile: { name: `load ${n}` } }) }).catch(() => {});
      return;
    }
    await route.fulfill({ status: reply.status, contentType: 'application/json', body: typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body) });
  });
  return {
    gets,
    queue: (...replies) => void queued.push(...replies),
    releaseAll: () => held.splice(0).forEach((done) => done()),
  };
}

/**
 * Start-up's own account load goes out once the first view has painted (at the latest when the
 * paused clock passes the 2.5 s limit): the tests below begin once it has been answered.
 */
async function pastStartUp(page: Page, stub: CabinetStub): Promise<void> {
  await page.clock.runFor(3000);
  await expect.poll(() => stub.gets.length).toBeGreaterThan(0);
  await settled(page);
}

/** Starts a load in the page and parks its outcome on `window.__loads[name]`. */
async function startLoad(page: Page, name: string, refresh = false): Promise<void> {
  await page.evaluate(
    ([n, r]) => {
      const w = window as unknown as { __velmar: { session: { getWebCabinet(refresh: boolean): Promise<unknown> } }; __loads?: Record<string, unknown> };
      w.__loads ??= {};
      void w.__velmar.session.getWebCabinet(r as boolean).then((result) => (w.__loads![n as string] = result));
    },
    [name, refresh] as const,
  );
}

async function outcome(page: Page, name: string): Promise<LoadResult> {
  const handle = await page.waitForFunction((n) => (window as unknown as { __loads?: Record<string, unknown> }).__loads?.[n], name);
  return (await handle.jsonValue()) as LoadResult;
}

async function signIn(page: Page, token = 'tok-1'): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('velmar_web_cabinet_token', t), token);
}

async function clearCache(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __velmar: { session: { clearCache(): void } } }).__velmar.session.clearCache());
}

async function pausedClock(page: Page): Promise<void> {
  await page.clock.install({ time: new Date('2024-06-01T10:00:00Z') });
  await page.clock.pauseAt(new Date('2024-06-01T10:00:01Z'));
}

test('the token comes back from the cookie when the store lost it, and requests carry it', async ({ page, context, baseURL }) => {
  const token = 'tok=en/+1==';
  await context.addCookies([{ name: 'velmar_cabinet_session', value: encodeURIComponent(token), url: baseURL! }]);
  const stub = await stubCabinet(page);
  await page.goto('/');
  expect(await page.evaluate(() => localStorage.getItem('velmar_web_cabinet_token'))).toBe(token);
  await startLoad(page, 'a', true);
  expect((await outcome(page, 'a')).ok).toBe(true);
  expect(stub.gets.at(-1)).toBe(`Bearer ${token}`);
});

test('saving the token writes the cookie for 180 days, Lax, without Secure over plain HTTP', async ({ page, context }) => {
  await page.goto('/');
  await page.evaluate(() => (window as unknown as { __velmar: { session: { save(t: string): void } } }).__velmar.session.save('fresh token'));
  // The page's cookie writes reach the browser's cookie store a moment later, on a loaded machine more than one.
  const tokenCookie = async () => (await context.cookies()).find((c) => c.name === 'velmar_cabinet_session');
  await expect.poll(tokenCookie).toBeDefined();
  const cookie = (await tokenCookie())!;
  expect(cookie).toMatchObject({ value: 'fresh%20token', path: '/', sameSite: 'Lax', secure: false });
  const days = (cookie.expires * 1000 - Date.now()) / 86_400_000;
  expect(days).toBeGreaterThan(179.9);
  expect(days).toBeLessThan(180.1);

  await page.evaluate(() => (window as unknown as { __velmar: { session: { forget(): void } } }).__velmar.session.forget());
  await expect.poll(tokenCookie).toBeUndefined();
  expect(await page.evaluate(() => localStorage.getItem('velmar_web_cabinet_token'))).toBeNull();
});

test('a load is joined within 2500 ms, replaced after that, and cached for 30000 ms', async ({ page }) => {
  await pausedClock(page);
  await signIn(page);
  const stub = await stubCabinet(page);
  await page.goto('/');
  await pastStartUp(page, stub);
  await clearCache(page); // start-up's own snapshot must not answer the loads below
  let before = stub.gets.length;

  // two callers 100 ms apart share one request and one answer
  stub.queue('hold');
  await startLoad(page, 'one');
  await page.clock.runFor(100);
  await startLoad(page, 'two');
  await expect.poll(() => stub.gets.length).toBe(before + 1);
  await pageTurns(page);
  // A request of its own for 'two' would have been answered with another snapshot, and counted.
  stub.releaseAll();
  const one = await outcome(page, 'one');
  expect(one).toMatchObject({ ok: true, data: { profile: { name: `load ${before}` } } });
  expect(await outcome(page, 'two')).toEqual(one);
  expect(stub.gets.length).toBe(before + 1);
  await clearCache(page);

  before = stub.gets.length;
  stub.queue('hold', 'hold');

  await startLoad(page, 'first');
  await page.clock.runFor(100);
  await startLoad(page, 'joined');
  await expect.poll(() => stub.gets.length).toBe(before + 1);
  await page.clock.runFor(2300);
  // 2400 ms after its start the load is still shared
  await startLoad(page, 'late');
  await pageTurns(page);
  // (a request of its own would also have made the replacing load's answer the next one's)
  expect(stub.gets.length).toBe(before + 1);
  await page.clock.runFor(200);
  // 2600 ms: too old to join, so it is aborted and a new one starts
  await startLoad(page, 'replacing');
  await expect.poll(() => stub.gets.length).toBe(before + 2);
  for (const name of ['first', 'joined', 'late']) expect(await outcome(page, name)).toMatchObject({ ok: false, message: 'aborted', confirmedUnauthorized: false });

  stub.releaseAll();
  const replacing = await outcome(page, 'replacing');
  expect(replacing).toMatchObject({ ok: true, data: { profile: { name: `load ${before + 1}` } } });

  // cached: just under 30000 ms nothing is asked, at 30000 ms a new load goes out
  await page.clock.runFor(29_000);
  await startLoad(page, 'cached');
  expect(await outcome(page, 'cached')).toEqual(replacing);
  expect(stub.gets.length).toBe(before + 2);
  await page.clock.runFor(1_000);
  await startLoad(page, 'expired');
  await expect.poll(() => stub.gets.length).toBe(before + 3);
});

test.describe('retry after 401/403', () => {
  const cases = [
    { name: '401 then 200 succeeds', requests: 2, replies: [{ status: 401, body: { error: 'not_authorized' } }, { status: 200, body: { orders: [], profile: { name: 'Ира' } } }], expected: { ok: true, data: { orders: [], profile: { name: 'Ира' } } } },
    { name: '401 then 401 is a confirmed refusal', requests: 2, replies: [{ status: 401, body: { error: 'not_authorized' } }, { status: 401, body: { error: 'not_authorized' } }], expected: { ok: false, message: 'not_authorized', status: 401, confirmedUnauthorized: true } },
    { name: '403 then 500 is a plain failure', requests: 2, replies: [{ status: 403, body: {} }, { status: 500, body: 'not json' }], expected: { ok: false, message: 'web_cabinet_load_failed', status: 500, confirmedUnauthorized: false } },
    { name: '500 is not retried', requests: 1, replies: [{ status: 500, body: { error: 'db_down' } }, { status: 200, body: {} }], expected: { ok: false, message: 'db_down', status: 500, confirmedUnauthorized: false } },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await signIn(page);
      const stub = await stubCabinet(page);
      await page.goto('/');
      await settled(page); // start-up's own loads finish first
      const before = stub.gets.length;
      stub.queue(...c.replies);
      await startLoad(page, 'x', true);
      expect(await outcome(page, 'x')).toEqual(c.expected);
      expect(stub.gets.length - before).toBe(c.requests);
      expect(stub.gets.slice(before)).toEqual(Array(c.requests).fill('Bearer tok-1'));
    });
  }
});

test('no answer within 9000 ms fails with "web_cabinet_timeout" and keeps the cache', async ({ page }) => {
  await pausedClock(page);
  await signIn(page);
  const stub = await stubCabinet(page);
  await page.goto('/');
  await pastStartUp(page, stub);
  await clearCache(page);
  stub.queue({ status: 200, body: { profile: { name: 'кэш' } } }, 'hold');
  await startLoad(page, 'seed', true);
  expect((await outcome(page, 'seed')).ok).toBe(true);
  await startLoad(page, 'slow', true);
  await expect.poll(() => stub.gets.length).toBeGreaterThanOrEqual(2);
  await page.clock.runFor(8_999);
  await pageTurns(page);
  expect(await page.evaluate(() => (window as unknown as { __loads: Record<string, unknown> }).__loads.slow)).toBeUndefined();
  await page.clock.runFor(1);
  expect(await outcome(page, 'slow')).toEqual({ ok: false, message: 'web_cabinet_timeout', status: null, confirmedUnauthorized: false });
  const requests = stub.gets.length;
  await startLoad(page, 'after');
  expect(await outcome(page, 'after')).toMatchObject({ ok: true, data: { profile: { name: 'кэш' } } });
  expect(stub.gets.length).toBe(requests);
  stub.releaseAll();
});
