import { describe, expect, it } from 'vitest';
import { useTestShop, MINIMAL_PAGE, newAccount, bearer } from './harness.ts';
import { DEFAULT_LIMITS, raisedLimits } from '../../server/config.ts';

// Hashing that takes a noticeable moment, so waiting in line shows.
const shop = useTestShop(MINIMAL_PAGE, { passwordCost: 2 ** 14 });

const person = () => newAccount(shop, { label: 'changer' });

async function post(token: string | null, body: Record<string, unknown>, ip = '127.0.0.1') {
  const reply = await shop.app.inject({
    method: 'POST',
    url: '/api/web-cabinet',
    headers: { 'content-type': 'application/json', ...bearer(token) },
    payload: body,
    remoteAddress: ip,
  });
  return { status: reply.statusCode, headers: reply.headers, body: reply.json() as Record<string, unknown> };
}

const change = (current: string, password = 'brand-new-pass-1') => ({ mode: 'password_change', current_password: current, password });

describe('password change', () => {
  it('is throttled like sign-in: past the wrong tries even the right password waits, other accounts do not', async () => {
    const me = person();
    const other = person();
    for (let i = 0; i < DEFAULT_LIMITS.signInPerAccount; i++) expect((await post(me.token, change(`guess-${i}-xxxx`))).body).toEqual({ error: 'current_password_invalid' });
    const refused = await post(me.token, change(me.password));
    expect([refused.status, refused.body]).toEqual([429, { error: 'too_many_attempts' }]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(60);
    // The password stayed; another account changes its own as usual.
    expect((await post(null, { mode: 'email_login', email: me.email, password: me.password }, '10.1.1.1')).status).toBe(200);
    expect((await post(other.token, change(other.password))).status).toBe(200);
  }, 60_000);

  it('a right password gives its try back, so a customer who mistyped once is not locked out later', async () => {
    const me = person();
    let password = me.password;
    let token = me.token;
    for (let round = 0; round < DEFAULT_LIMITS.signInPerAccount + 2; round++) {
      expect((await post(token, change('mistyped-pass'))).status).toBe(400);
      const next = `renewed-pass-${round}`;
      const done = await post(token, change(password, next));
      expect(done.status).toBe(200);
      password = next;
      token = done.body.token as string;
    }
  }, 60_000);

  it("one account's flood of changes does not make another customer's sign-in wait behind it", async () => {
    const limits = shop.ctx.settings.limits;
    // Every one of the flood's tries really hashes here.
    shop.ctx.settings.limits = raisedLimits(100);
    try {
      const flooder = person();
      const customer = person();
      const finished: string[] = [];
      const flood = Array.from({ length: 60 }, (_, i) => post(flooder.token, change(`wrong-${i}-xxxxx`), '10.2.2.2').then(() => finished.push('flood')));
      const signIn = post(null, { mode: 'email_login', email: customer.email, password: customer.password }, '10.3.3.3').then((reply) => {
        finished.push('sign-in');
        return reply;
      });
      expect((await signIn).status).toBe(200);
      await Promise.all(flood);
      // Served in turn with the flood: at most a few of its hashes go first, not all of them.
      expect(finished.indexOf('sign-in')).toBeLessThan(6);
    } finally {
      shop.ctx.settings.limits = limits;
    }
  }, 60_000);
});
