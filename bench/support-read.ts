/**
 * `support_read_kb`: how large one read of a support conversation is once the customer has sent
 * ten photos of 6 MB, in kilobytes as the server sends them (uncompressed). The files travel by
 * their own addresses, so the read should stay a few kilobytes however large they are.
 */
import { join } from 'node:path';
import { createAccount, issueToken } from '../server/accounts.ts';
import { OUT, startShop } from './lib.ts';

const PHOTOS = 10;
const PHOTO_BYTES = 6_000_000;

export async function supportReadKb(): Promise<number> {
  const shop = await startShop(join(OUT, 'no-dist'));
  try {
    const base = shop.server.url;
    const { id } = createAccount(shop.server.ctx.db, { email: 'photos@example.ru', password: 'photos-secret-1' });
    const authorization = `Bearer ${issueToken(shop.server.ctx.db, id)}`;
    for (let n = 0; n < PHOTOS; n += 1) {
      const data = `data:image/jpeg;base64,${Buffer.alloc(PHOTO_BYTES, n).toString('base64')}`;
      const sent = await fetch(`${base}/api/support`, {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/json' },
        body: JSON.stringify({ message: `Фото ${n + 1}`, attachment: { name: `фото-${n + 1}.jpg`, type: 'image/jpeg', data } }),
      });
      if (!sent.ok) throw new Error(`photo ${n + 1} was refused: ${sent.status} ${await sent.text()}`);
    }
    const read = await fetch(`${base}/api/support`, { headers: { authorization, 'accept-encoding': 'identity' } });
    const bytes = (await read.arrayBuffer()).byteLength;
    if (!read.ok) throw new Error(`the conversation answered ${read.status}`);
    return bytes / 1024;
  } finally {
    await shop.stop();
  }
}
