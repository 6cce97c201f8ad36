/*
 * Raises uncaught errors and rejections in the page on purpose and checks which of them are sent
 * as problem reports, with what content. A test first attaches the recorder, then opens the page,
 * raises faults and waits for the count of recorded bodies. Where nothing more may arrive, it also
 * lets the page settle and counts again, since a poll stops as soon as the number is reached.
 * After each test the deliberate faults are taken out of the fixture's error list, so that only
 * unexpected ones remain there.
 */
import type { Page } from '@playwright/test';
import { test, expect, settled } from './fixtures.ts';
import { DORNIT, cartLine, openCheckout, shopper } from './checkout-helpers.ts';

type Report = Record<string, string>;

/** Every problem report the page sends, body and headers, as the server receives them. */
function recordReports(page: Page): { bodies: Report[]; headers: Record<string, string>[] } {
  // Both arrays are handed back at once and go on filling while the test runs. A request adds to
  // both together, so the same index means the same report.
  const bodies: Report[] = [];
  const headers: Record<string, string>[] = [];
  page.on('request', (request) => {
    // Only the path is compared, so host and query do not matter.
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/api/problem-report') return;
    bodies.push(request.postDataJSON() as Report);
    headers.push(request.headers());
  });
  return { bodies, headers };
}

/** The faults these tests raise on purpose are not the uncaught errors the fixture fails on. */
const MARK = 'тестовый сбой';
function allowOwnFaults(problems: { errors: string[] }): void {
  const own = (error: string) => error.includes(MARK) || /Failed to fetch|Script error|ResizeObserver loop|AbortError|aborted/.test(error);
  // The array is changed in place, so anything else holding it sees the shortened list. The
  // filtered copy is built before splice empties the original.
  problems.errors.splice(0, problems.errors.length, ...problems.errors.filter((error) => !own(error)));
}

/** Each fault from a task of its own, so each is uncaught by itself. */
async function raise(page: Page, faults: { kind: 'error' | 'rejection' | 'abort'; message: string }[]): Promise<void> {
  // The timers fire after this callback has returned, so a throw reaches the window as an uncaught
  // error instead of failing the evaluate call. Timers with equal delays run in the order set,
  // which keeps the reports in the order of the list.
  await page.evaluate((faults) => {
    for (const { kind, message } of faults) {
      setTimeout(() => {
        if (kind === 'error') throw new Error(message);
        // An abort is recognised by its name, the second argument. The message given in the list
        // is not used for this kind.
        if (kind === 'abort') void Promise.reject(new DOMException('signal is aborted without reason', 'AbortError'));
        else void Promise.reject(new Error(message));
      });
    }
  }, faults);
}

const start = async (page: Page, path = '/') => {
  await page.goto(path);
  // Attached, not visible: the default path opens the home screen, where the catalogue's grid need
  // not be on view.
  await expect(page.locator('#grid .product-card').first()).toBeAttached();
};

test.describe('uncaught faults are reported silently', () => {
  test.afterEach(({ problems }) => allowOwnFaults(problems));

  test('five faults send three reports, a reload three more; nothing is shown', async ({ page }) => {
    const { bodies } = recordReports(page);
    await start(page);
    // Raised and awaited alone, so that the rejection is surely the first report.
    await raise(page, [{ kind: 'rejection', message: `${MARK} 1` }]);
    await expect.poll(() => bodies.length).toBe(1);
    await raise(page, [2, 3, 4, 5].map((n) => ({ kind: 'error', message: `${MARK} ${n}` }) as const));
    // A page load sends three reports at most. The rejection took one, so faults 2 and 3 go out
    // while 4 and 5 are dropped.
    await expect.poll(() => bodies.length).toBe(3);
    await settled(page);
    expect(bodies).toHaveLength(3);
    expect(bodies.map((body) => [body.error_code, body.message])).toEqual([
      ['unhandled_rejection', `${MARK} 1`],
      // the error's own message, without the browser's "Uncaught Error: " before it
      ['unhandled_error', `${MARK} 2`],
      ['unhandled_error', `${MARK} 3`],
    ]);
    const userAgent = await page.evaluate(() => navigator.userAgent);
    for (const body of bodies) {
      // The order of the keys is compared too, and a field added to the report would fail here.
      expect(Object.keys(body)).toEqual(['message', 'error_code', 'screen', 'app_version', 'platform', 'url']);
      expect(body).toMatchObject({ screen: 'home', app_version: '2026.07', platform: userAgent, url: '/' });
    }
    await expect(page.locator('.app-dialog-layer')).toHaveCount(0);
    await expect(page.locator('#toast')).not.toHaveClass(/\bshow\b/);

    await start(page, '/?screen=catalog&q=дорнит');
    // The new load starts its count again: 4 and 5, dropped before, are sent now together with 6,
    // and 7 is dropped. The recorder keeps the first three bodies, hence six in all and the slice
    // from 3.
    await raise(page, [4, 5, 6, 7].map((n) => ({ kind: 'error', message: `${MARK} ${n}` }) as const));
    await expect.poll(() => bodies.length).toBe(6);
    await settled(page);
    expect(bodies).toHaveLength(6);
    // The address's path only: no query, no host.
    expect(bodies.slice(3).map((body) => [body.screen, body.url])).toEqual([['catalog', '/'], ['catalog', '/'], ['catalog', '/']]);
  });

  test('known noise sends nothing and does not count; a long message is cut to 500 characters', async ({ page }) => {
    const { bodies } = recordReports(page);
    await start(page);
    await raise(page, [
      { kind: 'rejection', message: 'Failed to fetch' },
      { kind: 'error', message: 'Script error.' },
      { kind: 'error', message: 'ResizeObserver loop completed with undelivered notifications.' },
      { kind: 'abort', message: '' },
    ]);
    await settled(page);
    expect(bodies).toEqual([]);
    const long = `${MARK} ${'я'.repeat(800)}`;
    // All three arrive only if the four noises before them used up none of the allowance.
    await raise(page, [{ kind: 'rejection', message: long }, { kind: 'rejection', message: `${MARK} 2` }, { kind: 'rejection', message: `${MARK} 3` }]);
    await expect.poll(() => bodies.length).toBe(3);
    // The mark and its space take 14 characters, so 486 of the 800 letters are left after the cut.
    expect(bodies[0]!.message).toBe(long.slice(0, 500));
  });

  test('a report masks the e-mail, the phone number and the token a message holds', async ({ page }) => {
    const { bodies } = recordReports(page);
    await start(page);
    const token = 'Q2hlY2tvdXQtdG9rZW4tZm9yLXRlc3Rz9xK3mP0aL7';
    // The token appears once after "Bearer" and once as a query parameter, and the phone number
    // once with punctuation and once as bare digits, so each form has to be recognised.
    await raise(page, [
      { kind: 'error', message: `${MARK}: заказ для anna.petrova@mail.example.ru, +7 (900) 111-22-33, Bearer ${token}` },
      { kind: 'rejection', message: `${MARK}: /api/support-stream?ticket=${token} closed for 89001112233` },
    ]);
    await expect.poll(() => bodies.length).toBe(2);
    expect(bodies.map((body) => body.message)).toEqual([
      `${MARK}: заказ для [e-mail], [телефон], Bearer [скрыто]`,
      `${MARK}: /api/support-stream?ticket=[скрыто] closed for [телефон]`,
    ]);
    // Searches the whole body, so a fragment left in another field would fail as well.
    for (const body of bodies) expect(JSON.stringify(body)).not.toMatch(/anna|111-22-33|89001112233|Q2hlY2tvdXQ/);
  });

  test('a fault while the checkout is open names the screen under it and carries the account’s token', async ({ page, server }) => {
    const { token } = await shopper(page, server, { cart: [cartLine(DORNIT)] });
    const { bodies, headers } = recordReports(page);
    await start(page);
    await openCheckout(page);
    await raise(page, [{ kind: 'error', message: MARK }]);
    await expect.poll(() => bodies.length).toBe(1);
    // The checkout lies over the cart and is not reported as a screen of its own.
    expect(bodies[0]).toMatchObject({ screen: 'cart', error_code: 'unhandled_error' });
    expect(headers[0]!.authorization).toBe(`Bearer ${token}`);
  });
});
