/**
 * `page_serve_ratio`: how close serving the page comes to serving a plain file. Requests per
 * second for `/` at 50 connections, divided by the same for a static file of the same bytes
 * (and the same precompressed copy) served by the same server. Both are asked for as a browser
 * asks, compressed; rounds alternate, so the machine's ups and downs fall on both alike.
 */
import { Agent, request } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';

const CONNECTIONS = 50;
const ROUND_MS = 2000;
const ROUNDS = 3;

const log = (text: string) => process.stderr.write(`${text}\n`);

function get(agent: Agent, url: URL): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(url, { agent, headers: { 'accept-encoding': 'br, gzip' } }, (reply) => {
      reply.on('data', () => undefined);
      reply.on('end', () => done(reply.statusCode ?? 0));
      reply.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/** Requests answered within `ms` by `CONNECTIONS` clients asking one after another. */
async function load(url: URL, ms: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const end = performance.now() + ms;
  let answered = 0;
  try {
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (performance.now() < end) {
          const status = await get(agent, url);
          if (status !== 200) throw new Error(`${url.pathname} answered ${status}`);
          answered += 1;
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  return answered;
}

export async function pageServeRatio(base: string, distDir: string): Promise<number> {
  const page = new URL('/', base);
  // The static twin: the page's own bytes, precompressed as the build's files are.
  const html = await (await fetch(page, { headers: { 'accept-encoding': 'identity' } })).text();
  writeFileSync(join(distDir, 'bench-static-page.html'), html);
  writeFileSync(join(distDir, 'bench-static-page.html.br'), brotliCompressSync(html, { params: { [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT, [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } }));
  const twin = new URL('/bench-static-page.html', base);
  await load(page, 500);
  await load(twin, 500); // warm-up
  let pageCount = 0;
  let twinCount = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    pageCount += await load(page, ROUND_MS);
    twinCount += await load(twin, ROUND_MS);
  }
  const seconds = (ROUNDS * ROUND_MS) / 1000;
  log(`  page serving: / ${(pageCount / seconds).toFixed(0)} req/s, static file ${(twinCount / seconds).toFixed(0)} req/s (${(html.length / 1024).toFixed(0)} KB, ${CONNECTIONS} connections)`);
  return pageCount / twinCount;
}
