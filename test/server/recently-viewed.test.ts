import { describe, expect, it } from 'vitest';
import { useTestShop, newAccount, bearer } from './harness.ts';
import { deleteAccount } from '../../server/routes/cabinet-profile.ts';
import { RECENTLY_VIEWED_MAX } from '../../server/routes/recently-viewed.ts';

const shop = useTestShop();

const person = () => newAccount(shop, { label: 'viewer' });

const viewed = (key: string) => ({ product_key: key, product_name: key, product_spec: '', product_price: 1200, product_img: '', product_category: 'Дорнит' });

async function post(token: string | null, body: unknown) {
  const reply = await shop.app.inject({ method: 'POST', url: '/api/recently-viewed', headers: bearer(token), payload: body as object });
  return { status: reply.statusCode, body: reply.body ? (JSON.parse(reply.body) as Record<string, unknown>) : null };
}

async function keys(token: string): Promise<string[]> {
  const reply = await shop.app.inject({ method: 'GET', url: '/api/recently-viewed', headers: bearer(token) });
  expect(reply.statusCode).toBe(200);
  return (JSON.parse(reply.body) as { items: { product_key: string }[] }).items.map((item) => item.product_key);
}

describe('recently viewed', () => {
  it('keeps each account its own list, newest first, a product once, at most the limit', async () => {
    const alice = person();
    const bob = person();
    for (const key of ['A', 'B', 'A']) expect((await post(alice.token, viewed(key))).status).toBe(204);
    expect(await post(bob.token, viewed('C'))).toEqual({ status: 204, body: null });
    expect(await keys(alice.token)).toEqual(['A', 'B']);
    expect(await keys(bob.token)).toEqual(['C']);
    for (let i = 0; i < RECENTLY_VIEWED_MAX + 3; i++) await post(bob.token, viewed(`K${i}`));
    const list = await keys(bob.token);
    expect(list).toHaveLength(RECENTLY_VIEWED_MAX);
    expect(list[0]).toBe(`K${RECENTLY_VIEWED_MAX + 2}`);
    deleteAccount(shop.ctx.db, alice.id);
    expect(shop.ctx.db.prepare('SELECT COUNT(*) FROM recently_viewed WHERE account_id = ?').pluck().get(alice.id)).toBe(0);
  });

  it.each([
    ['no token', null, viewed('A'), 401, 'not_authorized'],
    ['an unknown token', 'nope', viewed('A'), 401, 'not_authorized'],
    ['an empty key', 'valid', viewed(' '), 400, 'invalid_product_key'],
    ['a negative price', 'valid', { ...viewed('A'), product_price: -1 }, 400, 'invalid_product_price'],
    ['a number for the name', 'valid', { ...viewed('A'), product_name: 5 }, 400, 'invalid_product_name'],
  ])('refuses %s and stores nothing', async (_label, token, body, status, error) => {
    const me = person();
    const reply = await post(token === 'valid' ? me.token : token, body);
    expect(reply).toEqual({ status, body: { error } });
    expect(await keys(me.token)).toEqual([]);
  });
});
