import { beforeAll, describe, expect, it } from 'vitest';
import { bearer, newAccount, useTestShop } from './harness.ts';

/**
 * Bodies a route's schema refuses answer with the code that route has always sent for them,
 * and routes for signed-in customers refuse a request without a valid token with their own
 * signed-out code, whatever the body.
 */

const shop = useTestShop();
let token = '';

beforeAll(() => {
  token = newAccount(shop, { label: 'refusals' }).token;
});

type Method = 'GET' | 'POST' | 'DELETE';

async function send(method: Method, url: string, who: string | null, body?: unknown) {
  const reply = await shop.app.inject({
    method,
    url,
    headers: { ...bearer(who), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: reply.statusCode, body: reply.body ? (JSON.parse(reply.body) as Record<string, unknown>) : null };
}

/** The order area's answers have always said ok: false beside the code; the others say only the code. */
const ORDER_AREA = ['/api/order', '/api/promo', '/api/order-cancel'];

const product = { product_key: 'Дорнит 200', product_name: 'Дорнит', product_spec: '', product_price: 1200, product_img: '', product_category: 'Дорнит' };
const lead = { source: 'callback', name: 'Ирина', phone: '+7 900 123-45-67' };

describe('a body the route refuses answers with its code', () => {
  it.each<[string, string, unknown, string]>([
    ['/api/recently-viewed', 'not an object', [product], 'invalid_body'],
    ['/api/recently-viewed', 'a key that is a number', { ...product, product_key: 7 }, 'invalid_product_key'],
    ['/api/recently-viewed', 'a name past its length', { ...product, product_name: 'x'.repeat(301) }, 'invalid_product_name'],
    // Nothing is converted on the way: a price written as text is no price.
    ['/api/recently-viewed', 'a price as text', { ...product, product_price: '1200' }, 'invalid_product_price'],
    ['/api/recently-viewed', 'a price below zero', { ...product, product_price: -1 }, 'invalid_product_price'],
    ['/api/recently-viewed', 'a blank key', { ...product, product_key: '   ' }, 'invalid_product_key'],
    ['/api/favorites', 'an address that is a list', { ...product, product_img: ['a'] }, 'invalid_product_img'],
    ['/api/favorites', 'a blank name', { ...product, product_name: ' ' }, 'invalid_product_name'],
    ['/api/compare', 'a category that is an object', { ...product, product_category: {} }, 'invalid_product_category'],
    ['/api/customer-notifications', 'no types', {}, 'invalid_types'],
    ['/api/customer-notifications', 'an unknown type', { types: ['nonsense'] }, 'invalid_types'],
    ['/api/customer-notifications', 'types as text', { types: 'created' }, 'invalid_types'],
    ['/api/order', 'not an object', 'заказ', 'invalid_body'],
    ['/api/promo', 'not an object', ['ВЕСНА'], 'promo_invalid'],
    ['/api/order-cancel', 'no order code', { reason: 'передумал' }, 'invalid_order_code'],
    ['/api/order-cancel', 'an order code that is a number', { order_code: 5001 }, 'invalid_order_code'],
    ['/api/order-cancel', 'a reason past its length', { order_code: 'VM-000000-0000', reason: 'я'.repeat(1001) }, 'invalid_reason'],
    ['/api/order-cancel', 'a reason that is a number', { order_code: 'VM-000000-0000', reason: 1 }, 'invalid_reason'],
    ['/api/lead', 'not an object', 'позвоните', 'invalid_body'],
    ['/api/lead', 'no source', { name: 'Ирина', phone: '1' }, 'invalid_source'],
    ['/api/lead', 'another source', { ...lead, source: 'form' }, 'invalid_source'],
    ['/api/lead', 'a name that is a number', { ...lead, name: 5 }, 'invalid_name'],
    ['/api/lead', 'an e-mail that is a list', { ...lead, email: [] }, 'invalid_email'],
    ['/api/lead', 'a name too long once trimmed', { ...lead, name: 'И'.repeat(101) }, 'name_too_long'],
    ['/api/lead', 'a blank phone', { ...lead, phone: '  ' }, 'phone_required'],
    ['/api/catalog-metrics', 'another kind of event', { type: 'buy', key: 'k', name: 'n' }, 'invalid_type'],
    ['/api/catalog-metrics', 'no key', { type: 'view', name: 'n' }, 'invalid_key'],
    ['/api/catalog-metrics', 'a blank key', { type: 'view', key: ' ', name: 'n' }, 'invalid_key'],
    ['/api/catalog-metrics', 'a spec past its length', { type: 'cart', key: 'k', name: 'n', spec: 's'.repeat(301) }, 'invalid_product'],
    ['/api/cart-analytics', 'a session in capitals', { session_id: 'A'.repeat(32), items_count: 1, cart_total: 1, checkout: false }, 'invalid_session'],
    ['/api/cart-analytics', 'a count with a fraction', { session_id: 'a'.repeat(32), items_count: 1.5, cart_total: 1, checkout: false }, 'invalid_items_count'],
    ['/api/cart-analytics', 'a checkout as text', { session_id: 'a'.repeat(32), items_count: 1, cart_total: 1, checkout: 'true' }, 'invalid_checkout'],
    ['/api/problem-report', 'a screen past its length', { message: 'сломалось', screen: 's'.repeat(41) }, 'invalid_screen'],
    ['/api/problem-report', 'a blank message', { message: '  ' }, 'invalid_message'],
    ['/api/web-cabinet', 'not an object', ['cart_update'], 'invalid_body'],
    ['/api/web-cabinet', 'no mode', { cart: [] }, 'unknown_mode'],
    ['/api/web-cabinet', 'a mode that is a number', { mode: 1 }, 'unknown_mode'],
    ['/api/web-cabinet', 'an unknown mode', { mode: 'nonsense' }, 'unknown_mode'],
    ['/api/yookassa-payment', 'no order code', {}, 'invalid_order_code'],
    ['/api/yookassa-payment', 'an empty order code', { order_code: '' }, 'invalid_order_code'],
    ['/api/yookassa-payment', 'an order code that is a list', { order_code: ['VM-000000-0000'] }, 'invalid_order_code'],
  ])('%s with %s: %s', async (url, _label, body, code) => {
    const reply = await send('POST', url, token, body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual(ORDER_AREA.includes(url) ? { ok: false, error: code } : { error: code });
  });

  it.each(['/api/recently-viewed', '/api/lead', '/api/problem-report', '/api/customer-notifications', '/api/web-cabinet', '/api/yookassa-payment', '/api/order', '/api/promo'])('%s without a body at all: invalid_body or the route\'s own code', async (url) => {
    const reply = await send('POST', url, token);
    const own: Record<string, string> = { '/api/customer-notifications': 'invalid_types', '/api/yookassa-payment': 'invalid_order_code', '/api/promo': 'promo_invalid' };
    const code = own[url] ?? 'invalid_body';
    expect(reply).toEqual({ status: 400, body: ORDER_AREA.includes(url) ? { ok: false, error: code } : { error: code } });
  });

  it.each(['', '?order_code=', '?order_code=a&order_code=b', `?order_code=${'x'.repeat(101)}`])('a payment status asked for with %j: invalid_order_code', async (query) => {
    expect(await send('GET', `/api/yookassa-payment${query}`, null)).toEqual({ status: 400, body: { error: 'invalid_order_code' } });
  });

  it('takes fields left out or null as empty', async () => {
    expect((await send('POST', '/api/recently-viewed', token, { product_key: 'Дорнит 300', product_name: null, product_price: null })).status).toBe(204);
    expect(await send('POST', '/api/customer-notifications', token, { types: null })).toEqual({ status: 200, body: { ok: true, marked: expect.any(Number) } });
    expect(await send('POST', '/api/lead', null, { ...lead, email: null, comment: null })).toEqual({ status: 201, body: { ok: true } });
  });
});

describe('a route for signed-in customers without a valid token', () => {
  const notAuthorized = { error: 'not_authorized' };
  it.each<[Method, string, unknown, Record<string, unknown>]>([
    ['GET', '/api/web-cabinet', undefined, notAuthorized],
    ['POST', '/api/web-cabinet', { mode: 'cart_update', cart: [] }, notAuthorized],
    ['GET', '/api/recently-viewed', undefined, notAuthorized],
    ['POST', '/api/recently-viewed', product, notAuthorized],
    ['GET', '/api/favorites', undefined, notAuthorized],
    ['POST', '/api/compare', { product_key: 7 }, notAuthorized],
    ['DELETE', '/api/favorites?product_key=x', undefined, notAuthorized],
    ['GET', '/api/customer-notifications', undefined, notAuthorized],
    ['POST', '/api/customer-notifications', { types: 'a bad body too' }, notAuthorized],
    ['GET', '/api/support', undefined, notAuthorized],
    ['POST', '/api/support', { message: 'Здравствуйте' }, notAuthorized],
    ['GET', '/api/support-stream-ticket', undefined, notAuthorized],
    ['GET', '/api/admin-access', undefined, notAuthorized],
    ['POST', '/api/order', {}, { ok: false, error: 'login_required' }],
    ['POST', '/api/order-cancel', { order_code: 5 }, { ok: false, error: 'login_required' }],
    ['POST', '/api/yookassa-payment', { order_code: 'VM-000000-0000' }, { error: 'login_required' }],
    ['POST', '/api/push-unsubscribe', { token: 'fcm-token-1234' }, { error: 'login_required' }],
  ])('%s %s answers 401 with its code, without a token and with one that opens nothing', async (method, url, body, refusal) => {
    for (const who of [null, 'no-such-token']) {
      const reply = await send(method, url, who, body);
      expect(reply, `${who ?? 'no token'}`).toEqual({ status: 401, body: refusal });
    }
  });
});
