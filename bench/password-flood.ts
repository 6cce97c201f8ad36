/**
 * `password_change_flood_ratio`: how much one account's flood of wrong password changes slows
 * another customer's sign-in. The median sign-in time while 100 wrong changes (all sent at once,
 * at the shop's default password cost and limits) are being answered, divided by the median on
 * a quiet server.
 */
import { join } from 'node:path';
import { createAccount, issueToken } from '../server/accounts.ts';
import { OUT, median, startShop } from './lib.ts';

const CHANGES = 100;
const QUIET_SAMPLES = 7;
const ROUNDS = 3;

const log = (text: string) => process.stderr.write(`${text}\n`);

async function post(base: string, body: Record<string, unknown>, token = ''): Promise<number> {
  const reply = await fetch(`${base}/api/web-cabinet`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  await reply.arrayBuffer();
  return reply.status;
}

async function timedSignIn(base: string, email: string, password: string): Promise<number> {
  const start = performance.now();
  const status = await post(base, { mode: 'email_login', email, password, captcha_token: '' });
  if (status !== 200) throw new Error(`sign-in answered ${status}`);
  return performance.now() - start;
}

export async function passwordChangeFloodRatio(): Promise<number> {
  const shop = await startShop(join(OUT, 'no-dist'));
  try {
    const base = shop.server.url;
    const { db } = shop.server.ctx;
    createAccount(db, { email: 'customer@example.ru', password: 'customer-secret-1' });
    const signIn = () => timedSignIn(base, 'customer@example.ru', 'customer-secret-1');
    for (let i = 0; i < 3; i += 1) await signIn(); // warm-up
    const quiet: number[] = [];
    for (let i = 0; i < QUIET_SAMPLES; i += 1) quiet.push(await signIn());

    const loaded: number[] = [];
    let refused = 0;
    // A fresh flooding account each round: its own limit stops it after a few wrong tries.
    for (let round = 0; round < ROUNDS; round += 1) {
      const { id } = createAccount(db, { email: `flooder${round}@example.ru`, password: 'flooder-secret-1' });
      const token = issueToken(db, id);
      let pending = CHANGES;
      const flood = Promise.all(
        Array.from({ length: CHANGES }, (_, n) => post(base, { mode: 'password_change', current_password: `wrong-guess-${n}`, password: 'new-secret-123' }, token).finally(() => (pending -= 1))),
      );
      // At least one sign-in sent with the flood, then more while it lasts.
      do loaded.push(await signIn());
      while (pending > 0);
      const statuses = await flood;
      refused += statuses.filter((status) => status === 429).length;
    }
    log(`  password change flood: sign-in ${median(quiet).toFixed(0)} ms quiet [${quiet.length}], ${median(loaded).toFixed(0)} ms under the flood [${loaded.length}]; ${refused} of ${ROUNDS * CHANGES} changes refused by the limit`);
    return median(loaded) / median(quiet);
  } finally {
    await shop.stop();
  }
}
