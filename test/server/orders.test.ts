import { describe, expect, it } from 'vitest';
import { useTestShop, openTestShop, START_TIMEOUT, newAccount, bearer } from './harness.ts';
import { productByKey } from '../../server/catalog.ts';
import { config } from '../../src/config.ts';
import { promotionForProduct, type Promotion } from '../../src/wire/pricing.ts';

const shop = useTestShop();

/**
 * Without an e-mail the harness makes up a new one, so each such call is a separate customer with
 * no orders.
 */
const person = (email = '') => newAccount(shop, { label: 'buyer', ...(email ? { email } : {}) });

/** Seed products: no automatic promotion touches the grid; the mesh has 5 % off its whole category. */
const GRID = { name: 'Георешетка двуосная ПП 30/30', spec: 'ячейка 40×40 мм, 3,9×50 м, чёрная', category: 'Георешетка', price: 19490.5, unit: 'рулон' };
/**
 * 5 % off 2190 leaves 2080.5, the `unitPrice` the tests pass for this product.
 */
const MESH = { name: 'Геосетка пластиковая', spec: 'ячейка 5×5 мм, 1×50 м, зелёная', category: 'Геосетка', price: 2190, unit: 'рулон' };
/**
 * No promotion applies, so a total is simply quantity × 64.5, which makes this the default product
 * for tests about anything but price.
 */
const DORNIT = { name: 'Дорнит ДТ-200 в нарезку', spec: '200 г/м², серый', category: 'Дорнит', price: 64.5, unit: 'м²' };
/** Sold out in the seed: stock 0. */
const SOLD_OUT = { name: 'Дорнит 250', spec: '250 г/м², 3×50 м, серый', category: 'Дорнит', price: 6990, unit: 'рулон' };
/** "Всё для стройки": 3 % off, so 39 becomes 37.83. */
const ANCHOR = { name: 'Анкер для георешетки', spec: 'Г-образный, 500 мм', category: 'Георешетка', price: 39, unit: '' };
/**
 * The catalogue's key for a product: name and spec joined by a middle dot, or the name alone when
 * the spec is empty. `productByKey` finds nothing if the joining text differs.
 */
const key = (p: { name: string; spec: string }) => (p.spec ? `${p.name} · ${p.spec}` : p.name);
/**
 * Reads the database at each call, so calls before and after an order show what it reserved. An
 * unknown product gives undefined.
 */
const stock = (p: { name: string; spec: string }) => productByKey(shop.ctx.db, key(p))?.stock;

let keySeq = 0;
/**
 * Lines carry the list price, as the shop expects, while `unitPrice` holds the promotion price and
 * enters only the total. Each call takes a new key, so two calls are two separate attempts; to
 * replay an order, a test has to send the same object again.
 */
function orderBody(lines: { product: typeof GRID; qty: number; unitPrice?: number }[], extra: Record<string, unknown> = {}) {
  keySeq += 1;
  // Rounded to kopecks because floating-point sums drift. Two meshes at 2080.5, ten anchors at
  // 37.83 and 100 m² at 64.5 give 4161 + 378.3 + 6450 = 10989.3.
  const total = Math.round(lines.reduce((sum, l) => sum + (l.unitPrice ?? l.product.price) * l.qty, 0) * 100) / 100;
  // `extra` is spread last, so it can override any field, the key included.
  return {
    items: lines.map((l) => ({ ...l.product, qty: l.qty })).map(({ name, spec, category, qty, price, unit }) => ({ name, spec, category, qty, price, unit })),
    total,
    name: 'Ирина',
    phone: '+7 (912) 345-67-89',
    email: '',
    delivery: 'pickup',
    pickup: { title: config.pickupPoints[0]!.title, address: config.pickupPoints[0]!.address },
    address: '',
    payment: 'cash',
    promo_code: '',
    idempotency_key: `attempt-${keySeq}-${Date.now()}`,
    ...extra,
  };
}

async function post(url: string, token: string | null, body: unknown) {
  const reply = await shop.app.inject({ method: 'POST', url, headers: bearer(token), payload: body as object });
  return { status: reply.statusCode, body: reply.json() as Record<string, unknown> };
}

let partnerAccount: { token: string; email: string } | null = null;
/**
 * Made on first use, when the shop is already open, and then reused, so the partner's e-mail is
 * registered by this file only once.
 */
const partner = () => (partnerAccount ??= person('partner@velmar.test'));

const paymentStatus = async (code: string) => (await shop.app.inject({ url: `/api/yookassa-payment?order_code=${encodeURIComponent(code)}` })).json().status as string;

/** Asks for the order's payment as its customer and opens the payment page it names. */
async function payPage(token: string, code: string) {
  // Needs an order whose payment can still be started: on a refusal there is no `confirmation_url`
  // and `new URL` throws.
  const payment = await post('/api/yookassa-payment', token, { order_code: code });
  // Only path and query are passed on, because `inject` calls the app in process and the host
  // plays no part.
  const url = new URL(payment.body.confirmation_url as string);
  const page = await shop.app.inject({ url: url.pathname + url.search });
  // The address the page's own form posts to, so `act` does what the page's button would do.
  const action = /action="([^"]+)"/.exec(page.body)?.[1] ?? '';
  return {
    id: url.searchParams.get('payment_id') ?? '',
    statusCode: page.statusCode,
    headers: page.headers,
    body: page.body,
    // May be called long after the page was opened. Tests use this to press a button on a page
    // whose order has changed in the meantime.
    act: (choice: 'pay' | 'cancel') => shop.app.inject({ method: 'POST', url: action, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `action=${choice}` }),
  };
}

/**
 * The tests rely on newest first: index 0 is the order placed last.
 */
async function orders(token: string): Promise<{ order_code: string; status: string; [f: string]: unknown }[]> {
  const reply = await shop.app.inject({ url: '/api/web-cabinet', headers: bearer(token) });
  return reply.json().orders;
}

describe('POST /api/order', () => {
  it('places an order once per key: a retry gets the first answer, another body with that key is refused', async () => {
    const alice = person();
    const body = orderBody([{ product: DORNIT, qty: 3 }]);
    const first = await post('/api/order', alice.token, body);
    expect(first).toEqual({ status: 200, body: { ok: true, order_code: expect.stringMatching(/^VM-\d{6}-\d{4}$/), payment_required: false } });
    // Exactly the same object, key included, so the first answer must come back with the same
    // order code.
    const again = await post('/api/order', alice.token, body);
    expect(again).toEqual(first);
    // Same key but another name: neither a replay nor a new order, hence a conflict.
    const other = await post('/api/order', alice.token, { ...body, name: 'Кто-то другой' });
    expect(other).toEqual({ status: 409, body: { ok: false, error: 'idempotency_key_reused' } });
    const list = await orders(alice.token);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ order_code: first.body.order_code, status: 'new', delivery: 'pickup', total: 193.5, customer_name: 'Ирина', items: [{ name: DORNIT.name, spec: DORNIT.spec, qty: 3, price: 64.5 }] });
  });

  it('an unpaid online order gives way to a changed one under its key, and its open payment page can take nothing', async () => {
    const buyer = person();
    // Read before ordering; the last check of this test compares with it.
    const before = stock(DORNIT) as number;
    const online = orderBody([{ product: DORNIT, qty: 5 }], { payment: 'yookassa' });
    const first = await post('/api/order', buyer.token, online);
    const code = first.body.order_code as string;
    // the customer left the payment page without paying and chose to pay by invoice instead
    const open = await payPage(buyer.token, code);
    // The key stays and only the payment way differs. Because the first order is online and
    // unpaid, it is replaced instead of refused with a conflict.
    const again = await post('/api/order', buyer.token, { ...online, payment: 'invoice' });
    expect(again.body).toMatchObject({ ok: true, payment_required: false });
    expect(again.body.order_code).not.toBe(code);
    // The key now belongs to the changed order, so repeating that body is an ordinary replay.
    expect(await post('/api/order', buyer.token, { ...online, payment: 'invoice' })).toEqual(again);
    const late = await open.act('pay');
    expect(late.statusCode).toBe(409);
    expect(late.body).toContain('Заказ отменён, поэтому платёж не проведён');
    const list = await orders(buyer.token);
    // The replaced order stays in the list as cancelled, and its payment status there remains
    // pending. The payment route reports the same payment as `canceled`, spelled with one l,
    // unlike the order status.
    expect(list.map((o) => [o.order_code, o.status, o.payment_status])).toEqual([[again.body.order_code, 'new', 'not_required'], [code, 'cancelled', 'pending']]);
    expect(await paymentStatus(code)).toBe('canceled');
    // The first order reserved 5, its cancellation gave them back and the second reserved 5 again,
    // so the stock is down by 5, not 10.
    expect(stock(DORNIT)).toBe(before - 5);
  });

  it('a cancelled order never comes back: the same attempt places a new order, and a paid one is never replaced', async () => {
    const buyer = person();
    const online = orderBody([{ product: DORNIT, qty: 1 }], { payment: 'yookassa' });
    const first = (await post('/api/order', buyer.token, online)).body.order_code as string;
    await post('/api/order-cancel', buyer.token, { order_code: first });
    // The body and key are unchanged, but the order they made is cancelled, so this places a new
    // one instead of replaying the old answer.
    const second = await post('/api/order', buyer.token, online);
    expect(second.body).toMatchObject({ ok: true, payment_required: true });
    expect(second.body.order_code).not.toBe(first);
    const code = second.body.order_code as string;
    await (await payPage(buyer.token, code)).act('pay');
    // Once paid, the same body still replays the stored answer, `payment_required: true` included.
    expect(await post('/api/order', buyer.token, online)).toEqual(second);
    // The same change of payment way that replaces an unpaid order is a conflict here, since money
    // has been taken.
    expect(await post('/api/order', buyer.token, { ...online, payment: 'invoice' })).toEqual({ status: 409, body: { ok: false, error: 'idempotency_key_reused' } });
    expect((await orders(buyer.token)).map((o) => [o.status, o.payment_status])).toEqual([['new', 'succeeded'], ['cancelled', 'pending']]);
  });

  it('keys belong to one account: the same key from another account is a new order', async () => {
    const [a, b] = [person(), person()];
    const body = orderBody([{ product: DORNIT, qty: 1 }]);
    const one = await post('/api/order', a.token, body);
    const two = await post('/api/order', b.token, body);
    expect(one.status).toBe(200);
    expect(two.status).toBe(200);
    expect(two.body.order_code).not.toBe(one.body.order_code);
  });

  it('prices lines itself: a tampered price, total or quantity is refused and creates nothing', async () => {
    const buyer = person();
    const before = stock(MESH);
    // An honest order for 2 × 2080.5 = 4161. The cases below each spoil a copy of it, and nearly
    // all keep its key, so its success at the end also shows that a refused attempt does not use
    // up the key.
    const good = orderBody([{ product: MESH, qty: 2, unitPrice: 2080.5 }]);
    // Each row gives a label, the spoiled body, the status and the error. The row for delivery
    // without an address pays by invoice because cash with delivery is refused in its own right,
    // as the row before it shows.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['list price lowered', { ...good, items: [{ ...(good.items[0] as object), price: 1 }] }, 409, 'catalog_item_unavailable'],
      ['total without the promotion lowered', { ...good, total: 100 }, 409, 'catalog_item_unavailable'],
      ['quantity raised, total kept', { ...good, items: [{ ...(good.items[0] as object), qty: 20 }] }, 409, 'catalog_item_unavailable'],
      ['negative quantity', { ...good, items: [{ ...(good.items[0] as object), qty: -2 }] }, 400, 'invalid_quantity'],
      ['fractional quantity', { ...good, items: [{ ...(good.items[0] as object), qty: 1.5 }] }, 400, 'invalid_quantity'],
      ['unknown product', { ...good, items: [{ ...(good.items[0] as object), name: 'Нет такого' }] }, 409, 'catalog_item_unavailable'],
      ['no name', { ...good, name: ' ' }, 400, 'contact_required'],
      ['ten phone digits', { ...good, phone: '+7 (912) 345-67-8' }, 400, 'contact_required'],
      ['bad e-mail', { ...good, email: 'irina@mail' }, 400, 'contact_email_invalid'],
      ['cash with delivery', { ...good, delivery: 'delivery', pickup: null, address: 'Москва, Тверская, 1' }, 400, 'payment_not_available'],
      ['delivery without address', { ...good, delivery: 'delivery', pickup: null, payment: 'invoice' }, 400, 'address_required'],
      ['unknown pickup point', { ...good, pickup: { title: 'Где-то', address: 'там' } }, 400, 'invalid_pickup'],
      ['unknown payment way', { ...good, payment: 'barter' }, 400, 'invalid_payment'],
      ['no key', { ...good, idempotency_key: '' }, 400, 'invalid_idempotency_key'],
      ['unknown promo code', { ...good, promo_code: 'НЕТТАКОГО' }, 404, 'promo_not_found'],
      ['no lines', { ...good, items: [] }, 400, 'invalid_items'],
    ];
    for (const [label, body, status, error] of cases) {
      expect(await post('/api/order', buyer.token, body), label).toEqual({ status, body: { ok: false, error } });
    }
    // Counts on the seed holding fewer than four rolls; the reply has to name what is left.
    expect(await post('/api/order', buyer.token, orderBody([{ product: GRID, qty: 4 }])), 'more than in stock').toEqual({
      status: 409,
      body: { ok: false, error: 'catalog_item_out_of_stock', items: [{ name: GRID.name, spec: GRID.spec, available: stock(GRID) }] },
    });
    expect(await post('/api/order', null, good)).toEqual({ status: 401, body: { ok: false, error: 'login_required' } });
    expect(await orders(buyer.token)).toEqual([]);
    // Checked before the honest order, so any stock taken by a refused attempt would show here.
    expect(stock(MESH)).toBe(before);
    // the same order, honestly priced, goes through and reserves its stock
    expect((await post('/api/order', buyer.token, good)).status).toBe(200);
    expect(stock(MESH)).toBe((before as number) - 2);
  });

  it('a stock refusal names every line the stock cannot cover, with what is left, and reserves nothing', async () => {
    const buyer = person();
    const left = stock(GRID) as number;
    const before = [stock(DORNIT), stock(SOLD_OUT)];
    // The first line could be served and the other two could not. The reply names just those two,
    // and the first line must not stay reserved.
    const body = orderBody([{ product: DORNIT, qty: 2 }, { product: SOLD_OUT, qty: 1 }, { product: GRID, qty: left + 1 }]);
    expect(await post('/api/order', buyer.token, body)).toEqual({
      status: 409,
      body: {
        ok: false,
        error: 'catalog_item_out_of_stock',
        items: [
          { name: SOLD_OUT.name, spec: SOLD_OUT.spec, available: 0 },
          { name: GRID.name, spec: GRID.spec, available: left },
        ],
      },
    });
    expect([stock(DORNIT), stock(SOLD_OUT), stock(GRID)]).toEqual([...before, left]);
    expect(await orders(buyer.token)).toEqual([]);
  });

  it('keeps the promotion price of each line it lowered, so lines and the code discount add up to the total', async () => {
    const buyer = person();
    // mesh 5 % off: 2080.5; the anchor 3 % off: 37.83; the Dornit cut has no promotion
    const body = orderBody([{ product: MESH, qty: 2, unitPrice: 2080.5 }, { product: ANCHOR, qty: 10, unitPrice: 37.83 }, { product: DORNIT, qty: 100 }], { promo_code: 'ВЕЛМАР10' });
    expect((await post('/api/order', buyer.token, body)).status).toBe(200);
    const [order] = await orders(buyer.token);
    const items = order!.items as { name: string; qty: number; price: number; promo_price?: number }[];
    // `price` remains the list price; `promo_price` appears only on lines a promotion lowered, so
    // the last line has none.
    expect(items.map((line) => [line.name, line.price, line.promo_price])).toEqual([
      [MESH.name, 2190, 2080.5],
      [ANCHOR.name, 39, 37.83],
      [DORNIT.name, 64.5, undefined],
    ]);
    // The lines add up to 10989.3. The code takes 10 % of that, 1098.93, which leaves 9890.37.
    // Rounding the difference again keeps floating-point noise out of the comparison.
    const lines = items.reduce((sum, line) => sum + (line.promo_price ?? line.price) * line.qty, 0);
    expect(order).toMatchObject({ goods_total: 10989.3, discount: 1098.93, total: 9890.37 });
    expect(Math.round((lines - (order!.discount as number)) * 100) / 100).toBe(order!.total);
  });

  it('never sells more than the stock under 50 parallel orders for the last items', async () => {
    // Lifts the cap per account so that stock alone decides the replies; a 429 would break the
    // check on the error code below.
    shop.ctx.settings.limits = { ...shop.ctx.settings.limits, ordersPerAccount: 1000 };
    const left = stock(GRID) as number;
    // With no stock left the test would pass without selling anything, so this makes sure there is
    // something to compete for.
    expect(left).toBeGreaterThan(0);
    const buyers = [person(), person(), person()];
    // Started together and spread over three accounts. Each body has its own key, so no success
    // can be a replay of another order.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => post('/api/order', buyers[i % 3]!.token, orderBody([{ product: GRID, qty: 1 }]))));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(left);
    expect(replies.filter((r) => r.status !== 200).every((r) => r.body.error === 'catalog_item_out_of_stock')).toBe(true);
    // The grid is sold out for the rest of the file; no later test orders it.
    expect(stock(GRID)).toBe(0);
    shop.ctx.settings.limits = { ...shop.ctx.settings.limits, ordersPerAccount: 20 };
  });

  it('limits the orders placed per account: replays and refused attempts do not count, and the refusal says when to come back', async () => {
    shop.ctx.settings.limits = { ...shop.ctx.settings.limits, ordersPerAccount: 3 };
    const buyer = person();
    const body = orderBody([{ product: DORNIT, qty: 1 }]);
    expect((await post('/api/order', buyer.token, body)).status).toBe(200);
    // Order 1 of 3 is already placed. Five replays and five refused bodies add nothing to the
    // count, the next two orders bring it to 3, and the one after that gets 429.
    for (let i = 0; i < 5; i++) expect((await post('/api/order', buyer.token, body)).status).toBe(200);
    for (let i = 0; i < 5; i++) expect((await post('/api/order', buyer.token, { ...orderBody([{ product: DORNIT, qty: 1 }]), name: '' })).status).toBe(400);
    for (let i = 0; i < 2; i++) expect((await post('/api/order', buyer.token, orderBody([{ product: DORNIT, qty: 1 }]))).status).toBe(200);
    // Sent directly because `post` drops the reply headers, and this check needs `retry-after`.
    const refused = await shop.app.inject({ method: 'POST', url: '/api/order', headers: bearer(buyer.token), payload: orderBody([{ product: DORNIT, qty: 1 }]) });
    expect(refused.statusCode).toBe(429);
    const retryAfter = Number(refused.headers['retry-after']);
    // The orders are only moments old, so nearly all of the 600 seconds should remain; the 100
    // seconds of slack allow for a slow run.
    expect(retryAfter).toBeGreaterThan(500);
    expect(retryAfter).toBeLessThanOrEqual(600);
    expect(refused.json()).toEqual({ ok: false, error: 'too_many_orders', retry_after: retryAfter });
    expect(await orders(buyer.token)).toHaveLength(3);
    shop.ctx.settings.limits = { ...shop.ctx.settings.limits, ordersPerAccount: 20 };
  });
});

describe('promo codes', () => {
  // Unlike order lines, these carry the price after the promotion, as the basket shows it. Three
  // meshes come to 6241.5 and 200 m² of Dornit to 12900.
  const mesh = (qty: number) => [{ name: MESH.name, spec: MESH.spec, category: MESH.category, qty, price: 2080.5, unit: MESH.unit }];
  const dornit = (qty: number) => [{ name: DORNIT.name, spec: DORNIT.spec, category: DORNIT.category, qty, price: 64.5, unit: DORNIT.unit }];

  // The checks run without a token, so the partner's code is refused even with the partner's own
  // e-mail typed in. One mesh at 2080.5 is below the minimum of ВЕЛМАР10, while three at 6241.5
  // pass in the next test.
  it.each([
    ['unknown', 'НЕТТАКОГО', mesh(3), '', 404, 'promo_not_found'],
    ['automatic promotions have no code', '', mesh(3), '', 404, 'promo_not_found'],
    ['expired', 'лето2020', mesh(3), '', 409, 'promo_expired'],
    ['used up', 'ПЕРВЫЕ100', mesh(3), '', 409, 'promo_exhausted'],
    ['issued to someone else, whatever e-mail is typed', 'ПАРТНЁР7', mesh(3), 'partner@velmar.test', 403, 'promo_individual_only'],
    ['below its minimum', 'ВЕЛМАР10', mesh(1), '', 409, 'promo_min_total'],
    ['for another category', 'ДОРНИТ500', mesh(6), '', 409, 'promo_scope_mismatch'],
    ['malformed lines', 'ВЕЛМАР10', [{ qty: 1 }], '', 400, 'promo_invalid'],
  ])('refuses a code that is %s', async (_label, code, items, email, status, error) => {
    expect(await post('/api/promo', null, { code, email, total: 1, items })).toEqual({ status, body: { ok: false, error } });
  });

  it('answers a good code with the discount over the order at the shop prices', async () => {
    // 3 × 2080.5 (5 % off the list price) = 6241.5; 10 % of it
    expect(await post('/api/promo', null, { code: 'ВЕЛМАР10', email: '', total: 0, items: mesh(3) })).toEqual({ status: 200, body: { ok: true, code: 'ВЕЛМАР10', discount: 624.15, total: 5617.35 } });
    // The code is typed in lower case and still found. 7 % of 12900 is 903, and the `total: 0`
    // that was sent has no effect on it.
    expect((await post('/api/promo', partner().token, { code: 'партнёр7', email: '', total: 0, items: dornit(200) })).body).toMatchObject({ ok: true, discount: 903 });
  });

  it('checks a personal code against the signed-in account, never the e-mail the order carries', async () => {
    const body = { ...orderBody([{ product: DORNIT, qty: 200 }]), promo_code: 'ПАРТНЁР7' };
    const stranger = person();
    // The partner's e-mail as registered, the same in another case, and none at all: none of them
    // makes a stranger the owner of the code.
    for (const email of ['partner@velmar.test', 'PARTNER@velmar.test', '']) {
      expect(await post('/api/order', stranger.token, { ...body, email, idempotency_key: `partner-${email.length}-${Date.now()}` }), email).toEqual({ status: 403, body: { ok: false, error: 'promo_individual_only' } });
    }
    expect(await post('/api/promo', stranger.token, { code: 'ПАРТНЁР7', email: 'partner@velmar.test', total: 0, items: dornit(200) })).toEqual({ status: 403, body: { ok: false, error: 'promo_individual_only' } });
    // The reverse case: the partner is signed in, so the code works although the order carries
    // someone else's e-mail.
    const placed = await post('/api/order', partner().token, { ...body, email: 'someone.else@example.ru' });
    expect(placed.body).toMatchObject({ ok: true });
    expect(await orders(stranger.token)).toEqual([]);
  });

  it('takes the discount off the placed order and counts the code as used', async () => {
    const buyer = person();
    const placed = await post('/api/order', buyer.token, { ...orderBody([{ product: DORNIT, qty: 200 }]), promo_code: 'дорнит500' });
    expect(placed.status).toBe(200);
    // A fixed sum this time: 12900 − 500 = 12400. The code was typed in lower case and is recorded
    // in the shop's own spelling.
    expect((await orders(buyer.token))[0]).toMatchObject({ goods_total: 12900, discount: 500, total: 12400, promo_code: 'ДОРНИТ500' });
  });

  it('lists no automatic promotion that lowers no product of the catalogue', async () => {
    const list = (await shop.app.inject({ url: '/api/promo' })).json().promotions as Promotion[];
    const products = (shop.ctx.db.prepare('SELECT data FROM products').pluck().all() as string[]).map((row) => JSON.parse(row) as { name: string; spec?: string; category?: string; price: number });
    const automatic = list.filter((promo) => promo.auto_apply === true);
    // Makes sure the loop below has at least one promotion to go through.
    expect(automatic.map((promo) => promo.title)).toContain('Всё для стройки');
    for (const promo of automatic) {
      // Each promotion is tried alone, so a better one cannot hide it. The result is compared by
      // identity: a product counts as lowered only when this very promotion is the one returned.
      const lowered = products.filter((p) => promotionForProduct(key({ name: p.name, spec: p.spec ?? '' }), p.category ?? '', p.price, [promo]) === promo);
      expect(lowered.length, String(promo.title)).toBeGreaterThan(0);
    }
  });

  it('lists only the codes a customer may use', async () => {
    const codes = async (token: string | null) =>
      ((await shop.app.inject({ url: '/api/promo', headers: bearer(token) })).json().promotions as { code?: string; email?: string }[]);
    const anonymous = await codes(null);
    // Automatic promotions have no code, and `filter(Boolean)` drops them. The expired, used-up
    // and personal codes must be absent, which an exact list proves.
    expect(anonymous.map((p) => p.code).filter(Boolean)).toEqual(['ВЕЛМАР10', 'ДОРНИТ500', 'СТРОЙКА1500']);
    const own = await codes(partner().token);
    expect(own.map((p) => p.code)).toContain('ПАРТНЁР7');
    // The partner sees the personal code, but the list must not give away the e-mail it is tied
    // to.
    expect(JSON.stringify(own)).not.toContain('partner@velmar.test');
  });
});

describe('cancellation and payment', () => {
  it('cancels only the account\'s own active orders and returns their stock', async () => {
    const [owner, stranger] = [person(), person()];
    const before = stock(DORNIT) as number;
    const code = (await post('/api/order', owner.token, orderBody([{ product: DORNIT, qty: 10 }]))).body.order_code as string;
    expect(stock(DORNIT)).toBe(before - 10);
    // Someone else's order is answered as not found, so the reply does not confirm that the code
    // exists.
    expect(await post('/api/order-cancel', stranger.token, { order_code: code, reason: 'чужой' })).toEqual({ status: 404, body: { ok: false, error: 'order_not_found' } });
    expect(await orders(stranger.token)).toEqual([]);
    expect(await post('/api/order-cancel', null, { order_code: code })).toEqual({ status: 401, body: { ok: false, error: 'login_required' } });
    // The overlong reason is refused before anything changes: the order is still new on the next
    // line.
    expect((await post('/api/order-cancel', owner.token, { order_code: code, reason: 'x'.repeat(1001) })).status).toBe(400);
    expect((await orders(owner.token))[0]!.status).toBe('new');

    expect(await post('/api/order-cancel', owner.token, { order_code: code, reason: '  Передумал  ' })).toEqual({ status: 200, body: { ok: true, order_code: code, status: 'cancelled' } });
    expect((await orders(owner.token))[0]).toMatchObject({ status: 'cancelled', cancel_reason: 'Передумал' });
    expect(stock(DORNIT)).toBe(before);
    // A second cancellation has to be refused, or the ten units would go back into stock twice.
    expect(await post('/api/order-cancel', owner.token, { order_code: code, reason: '' })).toEqual({ status: 409, body: { ok: false, error: 'order_not_active' } });
  });

  it('pays an online order on the stand-in page, which returns to the shop with ?payment=', async () => {
    const buyer = person();
    const placed = await post('/api/order', buyer.token, orderBody([{ product: DORNIT, qty: 2 }], { payment: 'yookassa' }));
    expect(placed.body).toMatchObject({ ok: true, payment_required: true });
    const code = placed.body.order_code as string;
    expect(await paymentStatus(code)).toBe('pending');

    const page = await payPage(buyer.token, code);
    expect(page.statusCode).toBe(200);
    // The page works with a plain form and no script, which this policy and the next check hold it
    // to.
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).not.toMatch(/<script/i);
    expect(page.body).toContain(`Оплата заказа ${code}`);
    // left without paying: the shop can tell at once that nothing is on its way
    expect((await shop.app.inject({ url: `/api/yookassa-payment?order_code=${encodeURIComponent(code)}` })).json()).toEqual({ status: 'pending', awaiting: 'payer' });
    // the code is one word on the page: its hyphens never end a line
    expect(page.body).toContain(`<span class="code">${code}</span>`);
    expect((await shop.app.inject({ url: '/stand-in/pay.css' })).body).toMatch(/\.code \{ white-space: nowrap; \}/);

    const paid = await page.act('pay');
    // 303 makes the browser follow a form post with a GET, so reloading the shop's page does not
    // send the payment again.
    expect(paid.statusCode).toBe(303);
    expect(new URL(paid.headers.location as string).search).toBe(`?payment=${encodeURIComponent(code)}`);
    expect(await paymentStatus(code)).toBe('succeeded');
    // a decided payment stays decided
    await page.act('cancel');
    expect(await paymentStatus(code)).toBe('succeeded');
  });

  it('takes the money once per order, however often payment is asked for', async () => {
    const buyer = person();
    const code = (await post('/api/order', buyer.token, orderBody([{ product: DORNIT, qty: 1 }], { payment: 'yookassa' }))).body.order_code as string;
    // Back from the payment page and "Оплатить" again, twice: the same payment each time
    const asked = await Promise.all([1, 2, 3].map(() => post('/api/yookassa-payment', buyer.token, { order_code: code })));
    // Three simultaneous requests have to settle on a single payment id.
    expect(new Set(asked.map((a) => a.body.payment_id)).size).toBe(1);
    const cancelledOne = await payPage(buyer.token, code);
    await cancelledOne.act('cancel');
    const page = await payPage(buyer.token, code);
    // A cancelled payment is not revived; asking again makes a new one under another id.
    expect(page.id).not.toBe(cancelledOne.id);
    // a payment left over from before (as two pages once could be): only one of them takes money
    shop.ctx.db.prepare("INSERT INTO payments (id, order_code, status, amount, return_url, created_at) VALUES ('pay_leftover', ?, 'pending', 64.5, 'http://127.0.0.1/', ?)").run(code, new Date().toISOString());
    // Two payments of one order are pending at this point. Paying one must block the other, and
    // the cancelled one cannot be paid either.
    expect((await page.act('pay')).statusCode).toBe(303);
    const second = await shop.app.inject({ method: 'POST', url: '/stand-in/pay/pay_leftover', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=pay' });
    expect(second.statusCode).toBe(409);
    expect(second.body).toContain('Этот заказ уже оплачен');
    expect((await cancelledOne.act('pay')).statusCode).toBe(409);
    const again = await post('/api/yookassa-payment', buyer.token, { order_code: code });
    // For a paid order there is no payment page to open: the link leads straight back to the shop,
    // and the exact match shows that no payment id is returned.
    expect(again.body).toEqual({ status: 'succeeded', confirmation_url: expect.stringMatching(/\/\?payment=/) });
    expect(shop.ctx.db.prepare("SELECT COUNT(*) FROM payments WHERE order_code = ? AND status = 'succeeded'").pluck().get(code)).toBe(1);
  });

  it('takes nothing for a cancelled order, even on a payment page opened before the cancellation', async () => {
    const buyer = person();
    const before = stock(DORNIT) as number;
    const code = (await post('/api/order', buyer.token, orderBody([{ product: DORNIT, qty: 3 }], { payment: 'yookassa' }))).body.order_code as string;
    // Opened before the cancellation on purpose, so the check has to happen when the button is
    // pressed, not just when the page is shown.
    const page = await payPage(buyer.token, code);
    await post('/api/order-cancel', buyer.token, { order_code: code });
    const paid = await page.act('pay');
    expect(paid.statusCode).toBe(409);
    expect(paid.body).toContain('Заказ отменён');
    expect((await orders(buyer.token))[0]).toMatchObject({ status: 'cancelled', payment_status: 'pending' });
    expect(await paymentStatus(code)).toBe('canceled');
    // The cancellation returned the three units, and the late attempt to pay must not move the
    // stock again.
    expect(stock(DORNIT)).toBe(before);
    expect(await post('/api/yookassa-payment', buyer.token, { order_code: code })).toEqual({ status: 409, body: { error: 'order_cancelled' } });
  });

  it('reaches a payment only by its own id, and only the order\'s customer can start one', async () => {
    const [buyer, stranger] = [person(), person()];
    const code = (await post('/api/order', buyer.token, orderBody([{ product: DORNIT, qty: 1 }], { payment: 'yookassa' }))).body.order_code as string;
    expect(await post('/api/yookassa-payment', null, { order_code: code })).toEqual({ status: 401, body: { error: 'login_required' } });
    expect(await post('/api/yookassa-payment', stranger.token, { order_code: code })).toEqual({ status: 404, body: { error: 'order_not_found' } });
    expect((await post('/api/yookassa-payment', buyer.token, { order_code: 'VM-000000-0000' })).status).toBe(404);
    const page = await payPage(buyer.token, code);
    // The order code under its own name, the order code in place of the payment id, and a real id
    // one character short: none may find the payment.
    for (const url of [`/stand-in/pay?order_code=${code}`, `/stand-in/pay?payment_id=${code}`, `/stand-in/pay?payment_id=${page.id.slice(0, -1)}`]) {
      expect((await shop.app.inject({ url })).statusCode, url).toBe(404);
    }
    expect((await shop.app.inject({ method: 'POST', url: `/stand-in/pay/${encodeURIComponent(code)}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=cancel' })).statusCode).toBe(404);
    expect(page.id).toMatch(/^pay_[0-9a-f]{32}$/);
  });

  it('builds the payment page\'s links from the shop\'s settings, never from the request\'s host', async () => {
    const buyer = person();
    const code = (await post('/api/order', buyer.token, orderBody([{ product: DORNIT, qty: 1 }], { payment: 'yookassa' }))).body.order_code as string;
    const ask = async () => {
      // Sent directly because the test has to set the `host` header, which `post` and `payPage` do
      // not allow.
      const reply = await shop.app.inject({ method: 'POST', url: '/api/yookassa-payment', headers: { ...bearer(buyer.token), host: 'evil.example' }, payload: { order_code: code } });
      const url = new URL(reply.json().confirmation_url as string);
      const page = await shop.app.inject({ url: url.pathname + url.search, headers: { host: 'evil.example' } });
      return { url, back: /class="later" href="([^"]+)"/.exec(page.body)![1]! };
    };
    const local = await ask();
    expect(local.url.origin).toBe(`http://127.0.0.1:${shop.ctx.settings.port}`);
    expect(local.back).toBe(`http://127.0.0.1:${shop.ctx.settings.port}/?payment=${encodeURIComponent(code)}`);
    shop.ctx.settings.publicUrl = 'https://shop.velmar.test';
    try {
      // A pending payment is handed out again for the same order, and its row stores a return
      // address. Cancelling it first makes the next request create a new payment under the changed
      // setting.
      await (await payPage(buyer.token, code)).act('cancel');
      const configured = await ask();
      expect(configured.url.origin).toBe('https://shop.velmar.test');
      expect(configured.back.startsWith('https://shop.velmar.test/?payment=')).toBe(true);
    } finally {
      shop.ctx.settings.publicUrl = '';
    }
  });
});

describe('checks anyone may make', () => {
  it('are limited per address, so codes cannot be tried in bulk', async () => {
    // A shop of its own: the promo tests above have already made checks in the shared one, and
    // those would count towards the limit here.
    const limited = await openTestShop();
    try {
      limited.ctx.settings.limits = { ...limited.ctx.settings.limits, promoChecksPerMinute: 3 };
      const check = () => limited.app.inject({ method: 'POST', url: '/api/promo', payload: { code: 'НАУГАД', email: '', total: 1, items: [] } });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await check()).statusCode);
      // An empty basket makes each check fail with 400, yet failed checks count, so the fourth is
      // stopped by the limit of 3.
      expect(statuses).toEqual([400, 400, 400, 429]);
    } finally {
      await limited.close();
    }
  }, START_TIMEOUT);
});
