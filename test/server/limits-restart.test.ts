/*
 * Checks that used-up request limits survive a restart, for limits kept per address and per
 * account. Each row of `ROWS` names a request and how often it may be sent; the test spends that
 * allowance on the shared shop, sees the next request refused, then starts a second server over
 * the same data folder and expects a refusal there as well. The rows share one shop, one address
 * and one account, so each must spend a different limit.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { useTestShop, MINIMAL_PAGE, START_TIMEOUT, nextStart } from './harness.ts';
import { DEFAULT_LIMITS } from '../../server/config.ts';
import { createAccount, issueToken } from '../../server/accounts.ts';
import { SUPPORT_SENDS } from '../../server/routes/support.ts';
import { config } from '../../src/config.ts';

/**
 * `limits` replaces the whole default object, hence the spread. The low values are given as
 * settings at opening because `nextStart` copies the shop's settings, so the second server works
 * under the same limits.
 */
const shop = useTestShop(MINIMAL_PAGE, {
  limits: { ...DEFAULT_LIMITS, leadsPerHour: 2, problemReportsPerMinute: 2, captchaAnswersPerMinute: 2, promoChecksPerMinute: 2, paymentsPerMinute: 2, ordersPerAccount: 2 },
});
/**
 * Filled in by the hook below; the rows build their requests inside functions so that they read it
 * only when a test runs.
 */
let token = '';

// Needs `shop.ctx`, so the hook that `useTestShop` registers above must have finished first.
beforeAll(async () => {
  const { id } = createAccount(shop.ctx.db, { email: 'limits@example.ru', password: 'limits-secret-1' });
  token = issueToken(shop.ctx.db, id);
}, START_TIMEOUT);

/**
 * The fixed remote address makes the requests of a row add up in one count.
 */
const post = (url: string, payload: unknown, auth = false): InjectOptions => ({
  method: 'POST',
  url,
  payload: payload as object,
  remoteAddress: '198.51.100.7',
  headers: auth ? { authorization: `Bearer ${token}` } : {},
});

/** A small order the seed can always serve, under a new attempt key each time. */
function placeableOrder() {
  const point = config.pickupPoints[0]!;
  return {
    items: [{ name: 'Дорнит ДТ-200 в нарезку', spec: '200 г/м², серый', category: 'Дорнит', qty: 1, price: 64.5, unit: 'м²' }],
    total: 64.5,
    name: 'Ирина',
    phone: '+7 (912) 345-67-89',
    email: '',
    delivery: 'pickup',
    pickup: { title: point.title, address: point.address },
    address: '',
    payment: 'cash',
    promo_code: '',
    idempotency_key: `attempt-${Math.random().toString(16).slice(2)}`,
  };
}

/**
 * `times` must equal the limit in force, so that request number `times + 1` is the first refused.
 * With a limit of 2, requests 1 and 2 pass and request 3 gets 429.
 */
const ROWS: [label: string, request: () => InjectOptions, times: number][] = [
  ['call-back requests per address', () => post('/api/lead', { source: 'callback', name: 'Иван', phone: '+7 900 000-00-00' }), 2],
  ['problem reports per address', () => post('/api/problem-report', { message: 'Сбой', error_code: 'app_error', screen: 'home', app_version: '2026.07', platform: 'test', url: '/' }), 2],
  ['captcha answers per address', () => post('/stand-in/captcha/answer', { sitekey: shop.ctx.settings.captchaSiteKey }), 2],
  ['promo code checks per address', () => post('/api/promo', { code: 'НЕТТАКОГО', email: '', total: 1, items: [] }), 2],
  ['payment starts per address', () => post('/api/yookassa-payment', { order_code: 'VM-000000-0000' }, true), 2],
  // Orders the account placed count; a refused attempt is no order (the order tests show that).
  ['orders placed per account', () => post('/api/order', placeableOrder(), true), 2],
  ['support messages per account', () => post('/api/support', { message: 'Здравствуйте', attachment: null }, true), SUPPORT_SENDS.limit],
];

describe('limits kept across a restart', () => {
  it.each(ROWS)('%s stay used up on the next start', async (_label, request, times) => {
    // Any status but 429 will do: the payment row, for instance, names an order that does not
    // exist, and its attempts still count.
    for (let i = 0; i < times; i++) expect((await shop.app.inject(request())).statusCode).not.toBe(429);
    expect((await shop.app.inject(request())).statusCode).toBe(429);
    // A second server over the same data folder is the next start.
    const next = await nextStart(shop);
    try {
      // The new server has handled no request yet, so a 429 on its first one can only come from
      // counts kept in the data folder.
      expect((await next.app.inject(request())).statusCode).toBe(429);
    } finally {
      // Closes only the second server and its store; the data folder stays for the rows that
      // follow.
      await next.close();
    }
  });
});
