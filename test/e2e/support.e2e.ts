import type { Page, Request } from '@playwright/test';
import { test, expect, settled } from './fixtures.ts';
import { person, signIn, type Person } from './people.ts';
import { addSupportReply, supportMessagesOf } from '../../server/support.ts';
import { supportFileOf } from '../../server/support-files.ts';
import { insertOrder } from '../../server/seed/orders.ts';
import type { ShopServer } from '../../server/app.ts';

type Win = { __velmar: { nav: { go(name: string): void }; support: { checkSupportReplies(): Promise<void> } } };

const go = (page: Page, name: string) => page.evaluate((n) => (window as unknown as Win).__velmar.nav.go(n), name);

const chat = (page: Page) => page.locator('#supportContent');
const field = (page: Page) => page.locator('#supportMessage');
const bubbles = (page: Page) => page.locator('#supportContent .support-msg');
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function openSupport(page: Page, who: Person | null): Promise<void> {
  if (who) await signIn(page, who);
  await page.goto('/?support=1');
  await expect(page.locator('#support')).toHaveClass(/\bactive\b/);
}

function dataUrl(type: string, bytes: number): string {
  return `data:${type};base64,${Buffer.alloc(bytes, 7).toString('base64')}`;
}

test.describe('the support screen', () => {
  test('signed out: the sign-in prompt leads to the profile, and no stream is asked for', async ({ page }) => {
    const tickets: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/support-stream')) tickets.push(request.url());
    });
    await openSupport(page, null);
    await expect(chat(page).getByRole('heading', { name: 'Напишите нам' })).toBeVisible();
    await expect(chat(page)).toContainText('Чтобы сохранить историю диалога и получить ответ, войдите в личный кабинет.');
    await chat(page).getByRole('button', { name: 'Войти в профиль →' }).click();
    await expect(page.locator('#profile')).toHaveClass(/\bactive\b/);
    await settled(page);
    expect(tickets).toEqual([]);
  });

  test('draws each sender, attachment and answer card as the server sent them', async ({ page, server }) => {
    const who = person(server);
    const png = dataUrl('image/png', 64);
    const messages = [
      { id: 1, conversation_id: 5, sender: 'customer', body: 'Здравствуйте!\nНужен дорнит', attachment_json: JSON.stringify({ name: 'plan.png', type: 'image/png', data: png }) },
      { id: 2, conversation_id: 5, sender: 'manager', sender_name: 'Анна', body: 'Самовывоз доступен по двум адресам, вот они:', attachment_json: JSON.stringify({ name: 'price.pdf', type: 'application/pdf', data: 'data:application/pdf;base64,JVBERi0=' }) },
      { id: 3, conversation_id: 5, sender: 'bot', body: 'Подсказка', attachment_json: '{broken' },
      { id: 4, conversation_id: 5, sender: 'bot', sender_name: 'Помощник', faq_id: 'faq-order-status', body: 'Статус ниже', attachment_json: JSON.stringify({ name: 'x', type: 'image/png', data: 'javascript:alert(1)' }) },
      { id: 5, conversation_id: 9, sender: 'manager', body: 'Из другого обращения' },
    ];
    await page.route('**/api/support', (route) =>
      route.request().method() === 'GET' ? route.fulfill({ json: { conversations: [{ id: 5 }, { id: 9 }], messages } }) : route.fallback(),
    );
    await openSupport(page, who);
    await expect(bubbles(page)).toHaveCount(4);
    const [mine, manager, bot, lookup] = [0, 1, 2, 3].map((i) => bubbles(page).nth(i));
    await expect(mine!).toHaveClass(/support-msg-customer/);
    await expect(mine!.locator('.support-msg-text')).toHaveText('Здравствуйте!\nНужен дорнит');
    await expect(mine!.locator('.support-msg-name')).toHaveCount(0);
    await expect(mine!.locator('img')).toHaveAttribute('alt', 'plan.png');
    await expect(mine!.locator('a.support-file-link')).toHaveAttribute('download', 'plan.png');
    await expect(mine!.getByRole('button', { name: /Удалить/ })).toBeVisible();
    await expect(manager!).toHaveClass(/support-msg-manager/);
    await expect(manager!.locator('.support-msg-name')).toHaveText('Анна');
    await expect(manager!.locator('img')).toHaveCount(0);
    await expect(manager!.locator('a.support-file-link')).toHaveText('price.pdf');
    await expect(manager!.getByRole('button', { name: /Удалить/ })).toHaveCount(0);
    await expect(bot!).toHaveClass(/support-msg-bot/);
    await expect(bot!.locator('.support-attachment')).toHaveCount(0);
    await expect(lookup!.locator('.support-attachment')).toHaveCount(0);
    // The manager's text alone brings the pickup points; the order answer brings the orders.
    await expect(page.locator('#supportContent .support-pickup-card')).toHaveCount(3);
    await expect(page.locator('#supportContent .order-lookup')).toContainText('Пока нет оформленных заказов.');
    await expect(chat(page)).not.toContainText('Из другого обращения');

    await mine!.getByRole('button', { name: 'Открыть фото: plan.png' }).click();
    await expect(page.locator('.photo-viewer')).toBeVisible();
    await expect(page.locator('.photo-viewer img')).toHaveAttribute('src', png);
    await page.keyboard.press('Escape');
    await expect(page.locator('.photo-viewer')).toHaveCount(0);
  });

  test('a long conversation opens at its end with the newest messages; older ones follow, in place, on scrolling up', async ({ page, server }) => {
    const who = person(server);
    const messages = Array.from({ length: 130 }, (_, i) => ({ id: i + 1, conversation_id: 5, sender: i % 2 ? 'manager' : 'customer', body: `Сообщение ${i + 1}` }));
    await page.route('**/api/support', (route) => (route.request().method() === 'GET' ? route.fulfill({ json: { conversations: [{ id: 5 }], messages } }) : route.fallback()));
    await openSupport(page, who);
    const area = page.locator('#supportContent .support-messages');
    await expect(bubbles(page).last()).toHaveText('Сообщение 130');
    const count = () => bubbles(page).count();
    expect(await count()).toBeLessThan(130);
    const atEnd = () => area.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2);
    await expect.poll(atEnd).toBe(true);
    // Up to the top, step by step: what was read stays under the finger while older ones arrive.
    for (let step = 0; step < 60 && (await count()) < 130; step += 1) {
      const firstShown = await area.evaluate((el) => {
        el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight);
        const top = el.getBoundingClientRect().top;
        const seen = [...el.querySelectorAll<HTMLElement>('.support-msg')].find((bubble) => bubble.getBoundingClientRect().bottom > top)!;
        return { text: seen.textContent, y: seen.getBoundingClientRect().top };
      });
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const stillThere = await page.getByText(firstShown.text ?? '', { exact: true }).evaluate((el) => el.closest('.support-msg')!.getBoundingClientRect().top);
      expect(Math.abs(stillThere - firstShown.y)).toBeLessThan(2);
    }
    await expect.poll(count).toBe(130);
    await expect(bubbles(page).first()).toHaveText('Сообщение 1');
    await expect(page.locator('#supportContent .support-older')).toHaveCount(0);
  });
  for (const row of [
    { kind: 'pickup', faq: 'faq-pickup-address', block: '.support-pickup-card' },
    { kind: 'orders', faq: 'faq-order-status', block: '.support-cards-orders .order-card' },
  ]) {
    test(`the ${row.kind} cards under the last answer leave the chat at its very end`, async ({ page, server }) => {
      const who = person(server);
      // One active order: its full card comes in once the account's data have arrived.
      insertOrder(server.ctx.db, who.id, { order_code: `VM-20261201-${who.id}`, order_number: who.id, status: 'new', delivery: 'pickup', created_at: new Date().toISOString(), updated_at: new Date().toISOString(), total: 2890, items: [{ name: 'Дорнит', spec: '200 г/м²', qty: 1, price: 2890 }] });
      const messages = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, conversation_id: 5, sender: i % 2 ? 'manager' : 'customer', body: `Сообщение ${i + 1}` }));
      messages.push({ id: 13, conversation_id: 5, sender: 'bot', body: 'Ответ', faq_id: row.faq } as (typeof messages)[number]);
      await page.route('**/api/support', (route) =>
        route.request().method() === 'GET' ? route.fulfill({ json: { conversations: [{ id: 5 }], messages } }) : route.fallback(),
      );
      await openSupport(page, who);
      await expect(chat(page).locator(row.block).first()).toBeVisible();
      const left = () =>
        chat(page).locator('.support-messages').evaluate(
          (area) => new Promise<number>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(Math.round(area.scrollHeight - area.scrollTop - area.clientHeight))))),
        );
      await expect.poll(left).toBeLessThanOrEqual(1);
      // Whatever the cards draw later (maps, the orders list) keeps it there too.
      await page.waitForLoadState('networkidle');
      expect(await left()).toBeLessThanOrEqual(1);
    });
  }

  test('an empty conversation invites a message; a failed load offers a retry, a refused one the prompt', async ({ page, server }) => {
    const who = person(server);
    server.ctx.faults.set('/api/support', { status: 500, times: 1 });
    await openSupport(page, who);
    await expect(chat(page).getByRole('heading', { name: 'Обращения недоступны' })).toBeVisible();
    await expect(chat(page)).toContainText('Не удалось загрузить обращения. Проверьте соединение и повторите попытку.');
    await chat(page).getByRole('button', { name: 'Повторить' }).click();
    await expect(chat(page).locator('.support-empty')).toHaveText('Пока нет сообщений. Напишите нам — поможем.');
    await expect(chat(page).getByRole('group', { name: 'Быстрые вопросы' }).getByRole('button')).toHaveText(['Где мой заказ?', 'Самовывоз', 'Способы оплаты', 'Рассчитать материал', 'Документы']);

    server.ctx.faults.set('/api/support', { status: 403, times: 1 });
    await go(page, 'home');
    await go(page, 'support');
    await expect(chat(page).getByRole('heading', { name: 'Напишите нам' })).toBeVisible();
  });
});

test.describe('writing to support', () => {
  test('Enter sends, Shift+Enter starts a line; the bot answers a quick question with its cards', async ({ page, server }) => {
    const who = person(server);
    await openSupport(page, who);
    await expect(chat(page).locator('.support-empty')).toBeVisible();
    await field(page).fill('Нужна доставка');
    await field(page).press('Shift+Enter');
    await field(page).pressSequentially('в Тулу');
    await field(page).press('Enter');
    await expect(bubbles(page).first()).toHaveText('Нужна доставка\nв Тулу');
    await expect(field(page)).toHaveValue('');
    await expect(field(page)).toBeFocused();
    await expect(bubbles(page)).toHaveCount(2); // the bot's notice on a first message

    await chat(page).getByRole('button', { name: 'Где мой заказ?' }).click();
    await expect(bubbles(page)).toHaveCount(4);
    await expect(page.locator('#supportContent .order-lookup')).toContainText('Пока нет оформленных заказов.');
    expect(supportMessagesOf(server.ctx, who.email).map((m) => [m.sender, m.sender === 'customer' ? m.body : m.faq_id])).toEqual([
      ['customer', 'Нужна доставка\nв Тулу'],
      ['bot', ''],
      ['customer', 'Где мой заказ?'],
      ['bot', 'faq-order-status'],
    ]);
  });

  test('a file of exactly 8 000 000 bytes goes with an empty text; one byte more is refused before sending', async ({ page, server }) => {
    test.setTimeout(60_000);
    const who = person(server);
    await openSupport(page, who);
    await expect(chat(page).locator('.support-empty')).toBeVisible();
    const posts: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/support')) posts.push(request);
    });

    await page.locator('#supportFile').setInputFiles({ name: 'большой.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(8_000_001, 1) });
    await expect(chat(page).locator('.support-file-line')).toContainText('Вложение: большой.bin');
    await field(page).fill('смотрите файл');
    await chat(page).getByRole('button', { name: 'Отправить сообщение' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Файл больше 8 МБ. Выберите вложение меньшего размера.');
    await page.getByRole('button', { name: 'Понятно' }).click();
    await expect(field(page)).toHaveValue('смотрите файл');
    await expect(bubbles(page)).toHaveCount(0);
    expect(posts).toHaveLength(0);

    await chat(page).getByRole('button', { name: 'Убрать вложение' }).click();
    await expect(chat(page).locator('.support-file-line')).toBeHidden();
    await field(page).fill('');
    await page.locator('#supportFile').setInputFiles({ name: 'scan.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(8_000_000, 2) });
    await chat(page).getByRole('button', { name: 'Отправить сообщение' }).click();
    await expect(bubbles(page).first().locator('a.support-file-link')).toHaveText('scan.pdf', { timeout: 20_000 });
    await expect(chat(page).locator('.support-file-line')).toBeHidden();
    const sent = supportMessagesOf(server.ctx, who.email)[0]!;
    expect(sent.body).toBe('');
    const attachment = supportFileOf(server.ctx, sent.id)!;
    expect([attachment.name, attachment.type]).toEqual(['scan.pdf', 'application/pdf']);
    expect(attachment.bytes.length).toBe(8_000_000);
  });

  const FAILURES = [
    { name: 'support is down', reply: { status: 503, json: { error: 'support_unavailable' } }, text: 'Поддержка временно недоступна. Попробуйте немного позже.' },
    { name: 'any other refusal', reply: { status: 500, json: {} }, text: 'Не удалось отправить сообщение. Попробуйте ещё раз.' },
    { name: 'a type the shop does not take', reply: { status: 415, json: { error: 'attachment_type_refused' } }, text: 'Файлы такого типа не принимаются. Выберите другой файл.' },
    {
      name: 'no room left for files',
      reply: { status: 413, json: { error: 'support_storage_full' } },
      text: 'Место для файлов в переписке закончилось. Удалите ненужные вложения из своих сообщений или отправьте сообщение без файла.',
    },
    {
      name: 'a full disk',
      reply: { status: 507, json: { error: 'storage_full' } },
      text: 'Магазину не удалось сохранить сообщение: на сервере закончилось место. Ничего не потеряно — текст остался в поле, попробуйте отправить позже.',
    },
  ];
  for (const failure of FAILURES) {
    test(`a failed send (${failure.name}) gives the text back and says why`, async ({ page, server }) => {
      const who = person(server);
      await page.route('**/api/support', (route) => (route.request().method() === 'POST' ? route.fulfill(failure.reply) : route.fallback()));
      await openSupport(page, who);
      await expect(chat(page).locator('.support-empty')).toBeVisible();
      await field(page).fill('Счёт на ООО');
      await field(page).press('Enter');
      await expect(page.getByRole('alertdialog')).toContainText(failure.text);
      await page.getByRole('button', { name: 'Понятно' }).click();
      await expect(field(page)).toHaveValue('Счёт на ООО');
      await expect(bubbles(page)).toHaveCount(0);
      await expect(chat(page).getByRole('button', { name: 'Отправить сообщение' })).toBeEnabled();
      await expect(chat(page).locator('.support-empty')).toHaveCount(0);
    });
  }

  test('the customer removes an attachment of their own; a refusal says so', async ({ page, server }) => {
    const who = person(server);
    await openSupport(page, who);
    await page.locator('#supportFile').setInputFiles({ name: 'фото.png', mimeType: 'image/png', buffer: Buffer.alloc(200, 3) });
    await field(page).fill('Вот фото');
    await field(page).press('Enter');
    const mine = bubbles(page).first();
    await expect(mine.locator('img')).toBeVisible();

    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Удалить вложение из этого сообщения?');
      void dialog.dismiss();
    });
    await mine.getByRole('button', { name: 'Удалить вложение фото.png' }).click();
    await expect(mine.locator('img')).toBeVisible();

    await page.route('**/api/support', (route) => (route.request().method() === 'POST' ? route.fulfill({ status: 500, json: {} }) : route.fallback()), { times: 1 });
    page.once('dialog', (dialog) => void dialog.accept());
    await mine.getByRole('button', { name: 'Удалить вложение фото.png' }).click();
    await expect(page.locator('.toast')).toContainText('Не удалось удалить вложение');

    page.once('dialog', (dialog) => void dialog.accept());
    await mine.getByRole('button', { name: 'Удалить вложение фото.png' }).click();
    await expect(bubbles(page).first().locator('.support-attachment')).toHaveCount(0);
    await expect(bubbles(page).first()).toContainText('Вот фото');
    expect(supportMessagesOf(server.ctx, who.email)[0]!.attachment_json).toBe('');
  });
});

test.describe('replies the customer has not seen', () => {
  async function reply(server: ShopServer, who: Person, body: string, minutesAgo = 0): Promise<void> {
    addSupportReply(server.ctx, who.email, { body, created_at: new Date(Date.now() - minutesAgo * 60_000).toISOString() });
  }

  test('the check marks a newer reply with its preview; opening support clears the mark and keeps the preview', async ({ page, server }) => {
    const who = person(server);
    const long = 'Ответ '.repeat(40);
    await reply(server, who, long);
    await page.clock.install();
    await signIn(page, who);
    await page.goto('/');
    // The check waits for the first view as well, which the clock releases within 2.5 s at the latest.
    await page.clock.runFor(3000);
    await expect.poll(() => stored(page, 'velmar_support_unread')).toBe('1');
    expect(await stored(page, 'velmar_support_preview')).toBe(Array.from(long).slice(0, 160).join(''));

    await go(page, 'support');
    await expect(bubbles(page).last()).toContainText('Ответ');
    expect(await stored(page, 'velmar_support_unread')).toBeNull();
    const seen = Date.parse((await stored(page, 'velmar_support_seen_at')) ?? '');
    expect(Number.isFinite(seen)).toBe(true);
    expect(await stored(page, 'velmar_support_preview')).not.toBeNull();

    // A reply older than that look leaves no mark.
    await go(page, 'home');
    await reply(server, who, 'Старый ответ', 60 * 24);
    await page.evaluate(() => (window as unknown as Win).__velmar.support.checkSupportReplies());
    expect(await stored(page, 'velmar_support_unread')).toBeNull();
  });

  test('the silent reload every 90 s never replaces a message being written', async ({ page, server }) => {
    const who = person(server);
    // No stream here: only the timer may bring the reply. The refused ticket also tells that
    // the live line, which keeps the timer, has started.
    let tickets = 0;
    await page.route('**/api/support-stream-ticket', (route) => {
      tickets += 1;
      return route.fulfill({ status: 503, json: {} });
    });
    await page.clock.install();
    await openSupport(page, who);
    await expect(chat(page).locator('.support-empty')).toBeVisible();
    await expect.poll(() => tickets).toBe(1);
    await field(page).fill('Пишу вопрос');
    await reply(server, who, 'Менеджер на связи');
    await page.clock.runFor(91_000);
    await expect(field(page)).toHaveValue('Пишу вопрос');
    await expect(chat(page)).not.toContainText('Менеджер на связи');

    await field(page).fill('');
    await page.locator('#supportContent .support-quick-btn').first().focus();
    await page.clock.runFor(90_000);
    await expect(chat(page)).toContainText('Менеджер на связи');
  });
});

test.describe('the live stream', () => {
  test('a reply shows at once on the support screen, and marks itself elsewhere', async ({ page, server }) => {
    const who = person(server);
    const streamOpened = page.waitForResponse((response) => response.url().includes('/api/support-stream?'));
    await openSupport(page, who);
    await expect(chat(page).locator('.support-empty')).toBeVisible();
    expect((await streamOpened).status()).toBe(200);
    addSupportReply(server.ctx, who.email, { body: 'Уже отвечаем' });
    await expect(chat(page)).toContainText('Уже отвечаем');

    await go(page, 'home');
    addSupportReply(server.ctx, who.email, { body: 'Ещё одно сообщение' });
    await expect.poll(() => stored(page, 'velmar_support_preview')).toBe('Ещё одно сообщение');
    expect(await stored(page, 'velmar_support_unread')).toBe('1');
  });

  test('leaving the page closes the stream before the browser cuts it; back from the page cache it opens again', async ({ page, server }) => {
    const who = person(server);
    // every stream the page opens, with its state read at the time asked
    await page.addInitScript(() => {
      const opened: EventSource[] = [];
      (window as unknown as { __streams: EventSource[] }).__streams = opened;
      const Native = window.EventSource;
      window.EventSource = class extends Native {
        constructor(url: string | URL, init?: EventSourceInit) {
          super(url, init);
          opened.push(this);
        }
      };
    });
    const [OPEN, CLOSED] = [1, 2];
    const states = () => page.evaluate(() => (window as unknown as { __streams: EventSource[] }).__streams.map((s) => s.readyState));
    await openSupport(page, who);
    await expect.poll(states).toEqual([OPEN]);
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })));
    expect(await states()).toEqual([CLOSED]);
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })));
    await expect.poll(states).toEqual([CLOSED, OPEN]);
    addSupportReply(server.ctx, who.email, { body: 'Снова на связи' });
    await expect(chat(page)).toContainText('Снова на связи');
  });

  test('a refused ticket is asked again every 10 s while signed in; signing out ends the cycle', async ({ page, server }) => {
    const who = person(server);
    let tickets = 0;
    await page.route('**/api/support-stream-ticket', (route) => {
      tickets += 1;
      return route.fulfill({ status: 401, json: { error: 'not_authorized' } });
    });
    await page.clock.install();
    await signIn(page, who);
    await page.goto('/');
    await page.clock.runFor(3000);
    await expect.poll(() => tickets).toBe(1);
    await page.clock.runFor(10_000);
    await expect.poll(() => tickets).toBe(2);
    await page.clock.runFor(10_000);
    await expect.poll(() => tickets).toBe(3);

    await page.evaluate(() => (window as unknown as { __velmar: { session: { forget(): void } } }).__velmar.session.forget());
    await page.clock.runFor(30_000);
    await settled(page);
    expect(tickets).toBe(3);
  });
});
