/*
 * Tests reading and marking customer notifications over HTTP. Notifications are written straight
 * into the database with `addNotification`, requests go through `call`, and the effect is read
 * either from the reply or directly with `notificationsOf`. Tests that add notifications make new
 * accounts for them, so exact unread counts hold although the database is shared. A second
 * account, where there is one, shows that nothing leaks or changes across customers.
 */
import { describe, expect, it } from 'vitest';
import { useTestShop, newAccount, bearer } from './harness.ts';
import { findAccountByEmail } from '../../server/accounts.ts';
import { addNotification, notificationsOf } from '../../server/notifications.ts';

const shop = useTestShop();

const person = () => newAccount(shop, { label: 'notes' });

/**
 * An undefined body sends no payload at all, which the server has to handle separately from an
 * empty object; the refusal table below uses both.
 */
async function call(method: 'GET' | 'POST', token: string | null, body?: unknown) {
  const reply = await shop.app.inject({
    method,
    url: '/api/customer-notifications',
    headers: bearer(token),
    ...(body === undefined ? {} : { payload: body as object }),
  });
  return { status: reply.statusCode, body: JSON.parse(reply.body) as Record<string, unknown> };
}

describe('/api/customer-notifications', () => {
  it('answers only a signed-in customer, with their own notifications newest first', async () => {
    const [alice, bob] = [person(), person()];
    // The dates are set by hand so that the order does not hang on clock resolution, and the older
    // one is added first so that insertion order would fail the check.
    addNotification(shop.ctx.db, alice.id, { type: 'marketing', body: 'старое', created_at: '2026-12-01T00:00:00.000Z' });
    addNotification(shop.ctx.db, alice.id, { type: 'status', body: 'новое', created_at: '2026-12-02T00:00:00.000Z' });
    addNotification(shop.ctx.db, bob.id, { type: 'status', body: 'чужое' });
    expect((await call('GET', null)).status).toBe(401);
    expect((await call('GET', 'forged-token')).status).toBe(401);
    const mine = await call('GET', alice.token);
    // An exact list, so it also proves that the other customer's notification is left out.
    expect((mine.body.notifications as { body: string }[]).map((n) => n.body)).toEqual(['новое', 'старое']);
    expect(mine.body.unread_count).toBe(2);
  });

  it('marks read by type or all at once, for the caller only', async () => {
    const [alice, bob] = [person(), person()];
    for (const type of ['marketing', 'created', 'invoice'] as const) addNotification(shop.ctx.db, alice.id, { type, body: type });
    addNotification(shop.ctx.db, bob.id, { type: 'marketing', body: 'bob' });
    // Of three unread notifications one is marketing, so one is marked and two remain.
    expect((await call('POST', alice.token, { types: ['marketing'] })).body.marked).toBe(1);
    expect(notificationsOf(shop.ctx.db, alice.id).unread_count).toBe(2);
    // `types: null` means all of them. The count covers only what was still unread: 2, not 3,
    // because the marketing one was marked above.
    expect((await call('POST', alice.token, { types: null })).body.marked).toBe(2);
    expect(notificationsOf(shop.ctx.db, alice.id).unread_count).toBe(0);
    expect(notificationsOf(shop.ctx.db, bob.id).unread_count).toBe(1);
  });

  // Leaving `types` out is refused, although an explicit null is valid. A list with one known and
  // one unknown type is refused as a whole, and the unread count below shows that the known type
  // was not marked either.
  it.each([
    ['no body', undefined],
    ['no types', {}],
    ['types as text', { types: 'marketing' }],
    ['an unknown type', { types: ['marketing', "x' OR 1=1 --"] }],
    ['a type that is not text', { types: [1] }],
  ])('refuses %s and changes nothing', async (_case, body) => {
    const alice = person();
    addNotification(shop.ctx.db, alice.id, { type: 'marketing', body: 'm' });
    const reply = await call('POST', alice.token, body);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('invalid_types');
    expect(notificationsOf(shop.ctx.db, alice.id).unread_count).toBe(1);
  });

  it('gives the demo account its seeded notifications, some unread', () => {
    // The demo account comes with the seed data, not from this test, so the checks ask only for
    // certain types and some unread entries, not for exact numbers.
    const demo = findAccountByEmail(shop.ctx.db, shop.ctx.settings.demoEmail)!;
    const { notifications, unread_count } = notificationsOf(shop.ctx.db, demo.id);
    expect(notifications.map((n) => n.type)).toEqual(expect.arrayContaining(['marketing', 'status']));
    expect(unread_count).toBeGreaterThan(0);
  });
});
