import { describe, expect, it } from 'vitest';
import { createECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useTestShop, newAccount, type TestAccount, bearer } from './harness.ts';
import { insertOrder, type StoredOrder } from '../../server/seed/orders.ts';
import { fcmTokensOf, pushSubscriptionsOf } from '../../server/routes/push.ts';
import { loadVapidKeys } from '../../server/secrets.ts';

const shop = useTestShop();
let seq = 0;

type Person = TestAccount & { code: string };

/** A new account with one order of its own. */
function person(): Person {
  seq += 1;
  const account = newAccount(shop, { label: 'push' });
  const code = `VM-260101-${String(9000 + seq)}`;
  const now = new Date().toISOString();
  const order: StoredOrder = { order_code: code, order_number: seq, status: 'new', delivery: 'pickup', created_at: now, updated_at: now, total: 100, items: [] };
  insertOrder(shop.ctx.db, account.id, order);
  return { ...account, code };
}

const point = () => createECDH('prime256v1').generateKeys().toString('base64url');
const subscription = (endpoint = `https://push.example.net/send/${seq}-${Math.random().toString(16).slice(2)}`) => ({
  endpoint,
  expirationTime: null,
  keys: { p256dh: point(), auth: Buffer.alloc(16, 3).toString('base64url') },
});

let address = 0;
async function post(path: string, token: string | null, body: unknown, remoteAddress = `10.0.0.${(address = (address % 250) + 1)}`) {
  const reply = await shop.app.inject({
    method: 'POST',
    url: path,
    remoteAddress,
    headers: bearer(token),
    payload: body as object,
  });
  return { status: reply.statusCode, body: JSON.parse(reply.body || '{}') as Record<string, unknown> };
}

describe('the push configuration', () => {
  it('hands out the public half of a P-256 pair kept in the data folder, the same after a restart', async () => {
    const first = await shop.app.inject({ method: 'GET', url: '/api/push-config' });
    expect(first.headers['cache-control']).toBe('no-store');
    const config = JSON.parse(first.body) as { enabled: boolean; publicKey: string; reason: string };
    expect(config).toEqual({ enabled: true, publicKey: expect.any(String), reason: '' });
    const key = Buffer.from(config.publicKey, 'base64url');
    expect(key).toHaveLength(65);
    expect(key[0]).toBe(4);

    const file = join(shop.ctx.settings.dataDir, 'vapid-keys.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.body).not.toContain(JSON.parse(readFileSync(file, 'utf8')).privateKey);
    expect(loadVapidKeys(shop.ctx.settings)?.publicKey).toBe(config.publicKey);
  });

  it('takes the pair from the settings when both halves make one, and stays off when they do not', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmar-vapid-'));
    try {
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys().toString('base64url');
      const privateKey = ecdh.getPrivateKey().toString('base64url');
      expect(loadVapidKeys({ dataDir, vapidPublicKey: publicKey, vapidPrivateKey: privateKey })).toEqual({ publicKey, privateKey });
      expect(loadVapidKeys({ dataDir, vapidPublicKey: point(), vapidPrivateKey: privateKey })).toBeNull();
      expect(loadVapidKeys({ dataDir, vapidPublicKey: publicKey, vapidPrivateKey: '' })).toBeNull();
      // nothing was written for given keys
      expect(() => statSync(join(dataDir, 'vapid-keys.json'))).toThrow();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('says the keys are missing while push is switched off', async () => {
    shop.ctx.settings.pushDisabled = true;
    try {
      const reply = await shop.app.inject({ method: 'GET', url: '/api/push-config' });
      expect(JSON.parse(reply.body)).toEqual({ enabled: false, publicKey: '', reason: 'server_vapid_missing' });
    } finally {
      shop.ctx.settings.pushDisabled = false;
    }
  });
});

describe('handing over a subscription or a device token', () => {
  const ENDPOINTS = [
    ['/api/push-subscription', 'subscription', () => subscription()],
    ['/api/fcm-token', 'token', () => `fcm-${seq}:APA91b${Math.random().toString(36).slice(2)}`],
  ] as const;

  describe.each(ENDPOINTS)('%s', (path, field, value) => {
    const kept = (who: Person): { order_code: string }[] => (path === '/api/fcm-token' ? fcmTokensOf : pushSubscriptionsOf)(shop.ctx.db, who.id);

    it('keeps it for the account, or for one of its own orders', async () => {
      const who = person();
      expect(await post(path, who.token, { scope: 'account', [field]: value() })).toEqual({ status: 200, body: { ok: true } });
      expect(await post(path, who.token, { order_code: who.code, [field]: value() })).toEqual({ status: 200, body: { ok: true } });
      expect(kept(who).map((row) => row.order_code)).toEqual(['', who.code]);
    });

    it('sent again, updates the one it keeps', async () => {
      const who = person();
      const same = value();
      await post(path, who.token, { scope: 'account', [field]: same });
      await post(path, who.token, { scope: 'account', [field]: same });
      expect(kept(who)).toHaveLength(1);
    });

    it.each([
      ['the account without a token', null, (_who: Person) => ({ scope: 'account' }), 401, 'login_required'],
      ['the account with a token that opens nothing', 'not-a-token', () => ({ scope: 'account' }), 401, 'login_required'],
      ['an order without a token', null, (who: Person) => ({ order_code: who.code }), 401, 'login_required'],
      ['an order that does not exist', 'own', () => ({ order_code: 'VM-000000-0000' }), 404, 'order_not_found'],
      ["another account's order, answered like a missing one", 'other', (who: Person) => ({ order_code: who.code }), 404, 'order_not_found'],
      ['an unknown scope', 'own', () => ({ scope: 'device' }), 400, 'invalid_scope'],
      ['no scope and no order', 'own', () => ({}), 400, 'invalid_order_code'],
    ])('refuses %s', async (_case, tokenOf, scope, status, error) => {
      const who = person();
      const token = tokenOf === 'own' ? who.token : tokenOf === 'other' ? person().token : tokenOf;
      expect(await post(path, token, { ...scope(who), [field]: value() })).toEqual({ status, body: { error } });
      expect(kept(who)).toEqual([]);
    });

    it('handed over by another account, it leaves the first one: one device, one account at a time', async () => {
      const first = person();
      const next = person();
      const same = value();
      await post(path, first.token, { scope: 'account', [field]: same });
      await post(path, first.token, { order_code: first.code, [field]: same });
      await post(path, next.token, { scope: 'account', [field]: same });
      expect(kept(first)).toEqual([]);
      expect(kept(next).map((row) => row.order_code)).toEqual(['']);
    });

    it('let go at sign-out: only the account’s own rows of it go, every order of it included', async () => {
      const who = person();
      const other = person();
      const mine = value();
      const another = value();
      await post(path, who.token, { scope: 'account', [field]: mine });
      await post(path, who.token, { order_code: who.code, [field]: mine });
      await post(path, who.token, { scope: 'account', [field]: another });
      await post(path, other.token, { scope: 'account', [field]: value() });
      const handle = field === 'subscription' ? { endpoint: (mine as { endpoint: string }).endpoint } : { token: mine };
      expect(await post('/api/push-unsubscribe', other.token, handle)).toEqual({ status: 200, body: { ok: true } });
      expect(kept(who)).toHaveLength(3);
      expect(await post('/api/push-unsubscribe', null, handle)).toEqual({ status: 401, body: { error: 'login_required' } });
      expect(await post('/api/push-unsubscribe', who.token, handle)).toEqual({ status: 200, body: { ok: true } });
      expect(kept(who)).toHaveLength(1);
      expect(kept(other)).toHaveLength(1);
    });

    it('limits hand-overs per address and minute', async () => {
      const who = person();
      const limits = shop.ctx.settings.limits;
      shop.ctx.settings.limits = { ...limits, pushSubscriptionsPerMinute: 2 };
      try {
        const from = `192.0.2.${path.length}`;
        const statuses = [];
        for (let i = 0; i < 3; i += 1) statuses.push((await post(path, who.token, { scope: 'account', [field]: value() }, from)).status);
        expect(statuses).toEqual([200, 200, 429]);
        expect((await post(path, who.token, { scope: 'account', [field]: value() })).status).toBe(200);
      } finally {
        shop.ctx.settings.limits = limits;
      }
    });
  });

  it.each([
    ['an endpoint over plain http', { ...subscription('http://push.example.net/send/1') }, 'invalid_subscription_endpoint'],
    ['an endpoint that is no address', { ...subscription('push service') }, 'invalid_subscription_endpoint'],
    ['an endpoint with credentials in it', { ...subscription('https://user:pass@push.example.net/send/1') }, 'invalid_subscription_endpoint'],
    ['an endpoint far too long', { ...subscription(`https://push.example.net/${'a'.repeat(2100)}`) }, 'invalid_subscription_endpoint'],
    ['no keys', { endpoint: 'https://push.example.net/send/1' }, 'invalid_subscription_keys'],
    ['a key that is not a P-256 point', { ...subscription(), keys: { p256dh: Buffer.alloc(65, 5).toString('base64url'), auth: Buffer.alloc(16).toString('base64url') } }, 'invalid_subscription_keys'],
    ['a key of the wrong length', { ...subscription(), keys: { p256dh: point().slice(0, 40), auth: Buffer.alloc(16).toString('base64url') } }, 'invalid_subscription_keys'],
    ['an auth secret of the wrong length', { ...subscription(), keys: { p256dh: point(), auth: Buffer.alloc(32).toString('base64url') } }, 'invalid_subscription_keys'],
    ['keys in plain base64', { ...subscription(), keys: { p256dh: point(), auth: '+/+/+/+/+/+/+/+/+/+/+w==' } }, 'invalid_subscription_keys'],
    ['an expiration that is no time', { ...subscription(), expirationTime: 'tomorrow' }, 'invalid_subscription'],
    ['no subscription at all', null, 'invalid_subscription'],
  ])('refuses a subscription with %s', async (_case, given, error) => {
    const who = person();
    expect(await post('/api/push-subscription', who.token, { scope: 'account', subscription: given })).toEqual({ status: 400, body: { error } });
    expect(pushSubscriptionsOf(shop.ctx.db, who.id)).toEqual([]);
  });

  it.each([
    ['too short', 'abc'],
    ['with a space', 'token with space'],
    ['not text', 12345678],
    ['far too long', 'a'.repeat(5000)],
  ])('refuses a device token %s', async (_case, token) => {
    const who = person();
    expect(await post('/api/fcm-token', who.token, { scope: 'account', token })).toEqual({ status: 400, body: { error: 'invalid_token' } });
  });
});
