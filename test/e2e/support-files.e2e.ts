import type { Page } from '@playwright/test';
import { deflateSync } from 'node:zlib';
import { test, expect } from './fixtures.ts';
import { person, signIn, type Person } from './people.ts';
import { addSupportReply, supportMessagesOf } from '../../server/support.ts';
import { supportFileOf } from '../../server/support-files.ts';

type Win = { __velmar: { nav: { go(name: string): void }; support: { checkSupportReplies(): Promise<void> } } };

async function openSupport(page: Page, who: Person): Promise<void> {
  await signIn(page, who);
  await page.goto('/?support=1');
  await expect(page.locator('#support')).toHaveClass(/\bactive\b/);
  await expect(page.locator('#supportContent .support-form')).toBeVisible();
}

/** A real 2×2 PNG, so the browser has a picture to draw. */
function png(): Buffer {
  const crc = (bytes: Buffer) => {
    let c = ~0;
    for (const byte of bytes) {
      c ^= byte;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.from([0, 200, 10, 10, 200, 10, 10, 0, 10, 200, 10, 10, 200, 10]);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

test.describe('support files', () => {
  test('a file with no extension is sent as plain bytes and comes back as a download of its own', async ({ page, server }) => {
    const who = person(server);
    await openSupport(page, who);
    const bytes = Buffer.from('Площадь участка: 40 соток\n');
    await page.locator('#supportFile').setInputFiles({ name: 'README', mimeType: '', buffer: bytes });
    await page.locator('#supportContent').getByRole('button', { name: 'Отправить сообщение' }).click();
    const link = page.locator('#supportContent .support-msg-customer a.support-file-link');
    await expect(link).toHaveText('README');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    const sent = supportMessagesOf(server.ctx, who.email)[0]!;
    const kept = supportFileOf(server.ctx, sent.id)!;
    expect([kept.name, kept.type, kept.bytes.equals(bytes)]).toEqual(['README', 'application/octet-stream', true]);
    // The link is the file's own address, which answers this browser (by its session cookie) as a download.
    const href = (await link.getAttribute('href'))!;
    expect(href).toMatch(/^http:\/\/[^/]+\/api\/support-files\/[0-9a-f]{32}\/[\w-]{43}$/);
    const fetched = await page.evaluate((url) => fetch(url).then(async (reply) => [reply.status, reply.headers.get('content-disposition'), await reply.text()]), href);
    expect(fetched).toEqual([200, `attachment; filename="README"; filename*=UTF-8''README`, 'Площадь участка: 40 соток\n']);
  });

  test('a photo is drawn from its address, which another browser cannot open', async ({ page, server, browser }) => {
    const who = person(server);
    await openSupport(page, who);
    await page.locator('#supportFile').setInputFiles({ name: 'участок.png', mimeType: 'image/png', buffer: png() });
    await page.locator('#supportMessage').fill('Вот участок');
    await page.locator('#supportMessage').press('Enter');
    const picture = page.locator('#supportContent .support-msg-customer img');
    await expect(picture).toHaveAttribute('alt', 'участок.png');
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(2);
    const src = (await picture.getAttribute('src'))!;

    const stranger = await browser.newContext();
    try {
      const reply = await stranger.request.get(src);
      expect(reply.status()).toBe(401);
    } finally {
      await stranger.close();
    }
  });

  test('the unseen-reply check is answered with nothing while the conversation has not changed', async ({ page, server }) => {
    const who = person(server);
    const photo = `data:image/jpeg;base64,${Buffer.alloc(3_000_000, 5).toString('base64')}`;
    addSupportReply(server.ctx, who.email, { body: 'Вот фото склада', attachment: { name: 'склад.jpg', type: 'image/jpeg', data: photo }, created_at: new Date(Date.now() - 60_000).toISOString() });
    await page.clock.install();
    await page.addInitScript(
      ([token, email]) => {
        localStorage.setItem('velmar_web_cabinet_token', token);
        localStorage.setItem('velmar_account_owner', email);
        localStorage.setItem('velmar_support_seen_at', new Date().toISOString());
        localStorage.setItem('velmar_support_owner', email);
      },
      [who.token, who.email] as const,
    );
    const answers: { status: number; bytes: number }[] = [];
    page.on('response', async (response) => {
      if (new URL(response.url()).pathname !== '/api/support' || response.request().method() !== 'GET') return;
      answers.push({ status: response.status(), bytes: response.status() === 304 ? 0 : (await response.body()).length });
    });
    await page.goto('/');
    const check = () => page.evaluate(() => (window as unknown as Win).__velmar.support.checkSupportReplies());
    await check();
    await check();
    await check();
    await expect.poll(() => answers.length).toBeGreaterThanOrEqual(3);
    expect(answers[0]!.status).toBe(200);
    expect(answers[0]!.bytes).toBeLessThan(4096);
    expect(answers.slice(1).map((answer) => answer.status)).toEqual(answers.slice(1).map(() => 304));
    expect(await page.evaluate(() => localStorage.getItem('velmar_support_unread'))).toBeNull();

    // A new reply changes the conversation: the next check (the stream's, or this one) reads it and marks it.
    const before = answers.length;
    addSupportReply(server.ctx, who.email, { body: 'Менеджер ответил' });
    await check();
    await expect.poll(() => answers.slice(before).some((answer) => answer.status === 200)).toBe(true);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velmar_support_preview'))).toBe('Менеджер ответил');
  });
});
