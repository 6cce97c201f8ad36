/**
 * `auth_flood_latency_ratio`: how much a burst of registrations slows an unrelated request. The
 * median time of the first catalogue page while 100 registrations (each hashing its password at
 * the shop's default cost) run in parallel, divided by the same median on a quiet server.
 */
import { join } from 'node:path';
import { raisedLimits } from '../server/config.ts';
import { OUT, median, startShop } from './lib.ts';

const REGISTRATIONS = 100;
const QUIET_SAMPLES = 100;

const log = (text: string) => process.stderr.write(`${text}\n`);

async function timedGet(url: string): Promise<number> {
  const start = performance.now();
  // As the page asks: the reply is compressed, which takes a worker thread like hashing does.
  const reply = await fetch(url, { headers: { 'accept-encoding': 'br, gzip' } });
  await reply.arrayBuffer();
  if (!reply.ok) throw new Error(`catalogue answered ${reply.status}`);
  return performance.now() - start;
}

function register(base: string, n: number): Promise<number> {
  const body = { mode: 'email_start', captcha_token: '', name: 'Нагрузка', email: `flood-${n}-${Date.now()}@example.ru`, password: `flood-secret-${n}`, marketing_consent: false };
  return fetch(`${base}/api/web-cabinet`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(async (reply) => {
    await reply.arrayBuffer();
    return reply.status;
  });
}

export async function authFloodRatio(): Promise<number> {
  // The registrations all come from this one address: its code limits are lifted so every one
  // of them really hashes. The password cost is the shop's default.
  const shop = await startShop(join(OUT, 'no-dist'), { limits: raisedLimits(1000) });
  try {
    const base = shop.server.url;
    const catalogue = `${base}/api/catalog?page=1&limit=8`;
    for (let i = 0; i < 200; i += 1) await timedGet(catalogue); // warm-up: the first hundreds are still being compiled
    const quiet: number[] = [];
    for (let i = 0; i < QUIET_SAMPLES; i += 1) quiet.push(await timedGet(catalogue));

    let pending = REGISTRATIONS;
    const started = performance.now();
    const flood = Promise.all(Array.from({ length: REGISTRATIONS }, (_, n) => register(base, n).finally(() => (pending -= 1))));
    const loaded: number[] = [];
    while (pending > 0) loaded.push(await timedGet(catalogue));
    const statuses = await flood;
    const floodMs = performance.now() - started;
    const refused = statuses.filter((status) => status !== 200).length;
    if (refused > 0) throw new Error(`${refused} of ${REGISTRATIONS} registrations were refused: the flood measured nothing`);
    log(`  auth flood: ${REGISTRATIONS} registrations took ${(floodMs / 1000).toFixed(1)} s; catalogue ${median(quiet).toFixed(2)} ms quiet [${quiet.length}], ${median(loaded).toFixed(2)} ms under the flood [${loaded.length}]`);
    return median(loaded) / median(quiet);
  } finally {
    await shop.stop();
  }
}
