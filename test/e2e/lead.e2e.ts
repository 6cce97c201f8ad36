/*
 * Browser tests for the call-back request sheet, run against a shop server supplied by the
 * fixture: what the form refuses, what it sends, how failures are reported and how the sheet
 * closes and reopens. Sending is checked at both ends, with leadPosts recording the request bodies
 * and storedLeads and leadCount reading the table they end up in. Tests take the row count first
 * and compare only what was added, so earlier rows do not matter. Slow and failing replies come
 * from server.ctx.faults, and a lost connection from an aborted route; both must be set before the
 * sending they are meant for. Home is opened before every test.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import type { ShopServer } from '../../server/app.ts';

type Win = { __velmar: { nav: { goBack(): void } } };

/**
 * A locator is resolved anew at each use, so this also works before the sheet has been built.
 */
const sheet = (page: Page) => page.locator('#leadSheet');
const alert = (page: Page) => page.getByRole('alertdialog');

/** Every POST to /api/lead as the page sent it: the body's text, so the field order shows. */
function leadPosts(page: Page): string[] {
  // The returned array is live: it fills up as requests go out, so leadPosts must be called before
  // the action and read after it.
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/lead') posts.push(request.postData() ?? '');
  });
  return posts;
}

/**
 * Ordering by id keeps new rows at the end, which is what lets slice(before) pick out only those a
 * test has added.
 */
const storedLeads = (server: ShopServer) => server.ctx.db.prepare('SELECT name, phone, email, comment, source FROM lead_requests ORDER BY id').all();
/**
 * With pluck the query returns the bare number instead of a row object.
 */
const leadCount = (server: ShopServer) => server.ctx.db.prepare('SELECT COUNT(*) FROM lead_requests').pluck().get() as number;

async function openFromHome(page: Page): Promise<void> {
  await page.locator('#homeLeadBtn').click();
  // Callers fill fields or click inside the sheet next, so the helper returns only once it is
  // shown.
  await expect(sheet(page)).toHaveClass(/\bshow\b/);
}

/**
 * A field that is not given is emptied, so nothing typed for one case carries over into the next.
 */
async function fill(page: Page, fields: { name?: string; phone?: string; email?: string; comment?: string }): Promise<void> {
  await page.locator('#leadName').fill(fields.name ?? '');
  await page.locator('#leadPhone').fill(fields.phone ?? '');
  await page.locator('#leadEmail').fill(fields.email ?? '');
  await page.locator('#leadComment').fill(fields.comment ?? '');
}

/** The alert shows `text` under `title`, offers a problem report or not, and is answered. */
async function expectAlert(page: Page, text: string, problem: boolean): Promise<void> {
  await expect(alert(page).locator('.app-dialog-text')).toHaveText(text);
  await expect(alert(page).locator('.app-dialog-title')).toHaveText(problem ? 'Что-то пошло не так' : 'ВЕЛМАР');
  // A count is used so that one assertion covers both outcomes: exactly one report button for a
  // problem, none for a plain message.
  await expect(alert(page).getByRole('button', { name: 'Сообщить о проблеме' })).toHaveCount(problem ? 1 : 0);
  await alert(page).getByRole('button', { name: 'Понятно' }).click();
  // The dialog has to be gone before the test goes on, or it could be in the way of the next
  // click.
  await expect(alert(page)).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#homeLeadBtn')).toBeVisible();
});

test('opens from home with its form; without a name and a phone, or with a bad e-mail, nothing is sent', async ({ page, server }) => {
  const posts = leadPosts(page);
  const before = leadCount(server);
  await openFromHome(page);
  await expect(page.locator('body')).toHaveClass(/\bsheet-open\b/);
  await expect(sheet(page).locator('#leadSheetTitle')).toHaveText('Обратная связь');
  await expect(sheet(page).locator('.lead-note')).toHaveText('Оставьте контакты и вопрос — мы скоро свяжемся с вами.');
  // Each id is paired with its placeholder, so one comparison covers the fields, their order and
  // their wording.
  const placeholders = await sheet(page).locator('input, textarea').evaluateAll((els) => els.map((el) => `${el.id}: ${el.getAttribute('placeholder')}`));
  expect(placeholders).toEqual(['leadName: Ваше имя', 'leadPhone: Телефон', 'leadEmail: E-mail (необязательно)', 'leadComment: Комментарий (необязательно)']);
  await expect(page.locator('#leadSubmit')).toHaveText('Отправить заявку');

  // A name made only of spaces counts as missing, and "ivan@mail" is refused because its domain
  // has no dot. The phone is not judged by length: "+7 900" passes in the last row and is stored
  // later.
  const refused = [
    { fields: { name: 'Иван' }, text: 'Заполните имя и телефон' },
    { fields: { phone: '+7 900 000-00-00', comment: 'Нужен дорнит' }, text: 'Заполните имя и телефон' },
    { fields: { name: '   ', phone: '+7 900' }, text: 'Заполните имя и телефон' },
    { fields: { name: 'Иван', phone: '+7 900', email: 'ivan@mail' }, text: 'Проверьте e-mail' },
  ];
  for (const row of refused) {
    await fill(page, row.fields);
    await page.locator('#leadSubmit').click();
    await expectAlert(page, row.text, false);
    // A refusal must leave the sheet open, and the next row depends on that to fill the form
    // again.
    await expect(sheet(page)).toHaveClass(/\bshow\b/);
  }
  // Checked once after all four refusals, so a request from any of them would fail here.
  expect(posts).toEqual([]);

  // The same request with the e-mail left empty goes.
  await page.locator('#leadEmail').fill('');
  // The form still holds the name and phone of the last refused row, so the cleared e-mail is the
  // only difference between refusal and success.
  await page.locator('#leadSubmit').click();
  await expectAlert(page, 'Сообщение отправлено! Мы скоро свяжемся с вами.', false);
  expect(posts).toHaveLength(1);
  expect(storedLeads(server).slice(before)).toEqual([{ name: 'Иван', phone: '+7 900', email: '', comment: '', source: 'callback' }]);
});

test('sends the trimmed fields once, closes, and a reopened sheet keeps only the e-mail', async ({ page, server }) => {
  const posts = leadPosts(page);
  const before = leadCount(server);
  // The delay holds the reply back long enough to see the disabled button and to try a second
  // sending while the first is still open.
  server.ctx.faults.set('/api/lead', { delayMs: 800 });
  await openFromHome(page);
  await fill(page, { name: '  Ольга ', phone: ' 8 (900) 123-45-67 ', email: ' olga@example.ru ', comment: '  Геотекстиль под парковку, 400 м²\n' });
  await page.locator('#leadSubmit').click();
  await expect(page.locator('#leadSubmit')).toBeDisabled();
  await expect(page.locator('#leadSubmit')).toHaveText('Отправляем…');
  // A second sending while the first is under way goes nowhere.
  await page.locator('#leadName').press('Enter');

  await expectAlert(page, 'Сообщение отправлено! Мы скоро свяжемся с вами.', false);
  await expect(sheet(page)).not.toHaveClass(/\bshow\b/);
  await expect(page.locator('body')).not.toHaveClass(/\bsheet-open\b/);
  // Comparing the whole list proves several things at once: a single request, the field order, and
  // values trimmed at the ends. The spaces and brackets inside the phone number stay as typed.
  expect(posts).toEqual([JSON.stringify({ name: 'Ольга', phone: '8 (900) 123-45-67', email: 'olga@example.ru', comment: 'Геотекстиль под парковку, 400 м²', source: 'callback' })]);
  expect(storedLeads(server).slice(before)).toEqual([{ name: 'Ольга', phone: '8 (900) 123-45-67', email: 'olga@example.ru', comment: 'Геотекстиль под парковку, 400 м²', source: 'callback' }]);

  await openFromHome(page);
  await expect(page.locator('#leadName')).toHaveValue('');
  await expect(page.locator('#leadPhone')).toHaveValue('');
  await expect(page.locator('#leadComment')).toHaveValue('');
  // The address comes back without the spaces that were typed around it.
  await expect(page.locator('#leadEmail')).toHaveValue('olga@example.ru');
  await expect(page.locator('#leadSubmit')).toBeEnabled();
  await expect(page.locator('#leadSubmit')).toHaveText('Отправить заявку');
});

test('a failed sending alerts with a problem report and leaves the sheet open with every field', async ({ page, server }) => {
  // Only a JSON body whose ok is the boolean true counts as success, so a 200 status alone, the
  // text "true" and a non-JSON body all fail like a 500. A request that gets no reply at all has
  // its own message.
  const FAILURES: { name: string; arrange(): Promise<void>; text: string }[] = [
    { name: 'a success status without ok', arrange: async () => server.ctx.faults.set('/api/lead', { status: 200 }), text: 'Не удалось отправить заявку. Позвоните нам или попробуйте позже.' },
    { name: 'ok as text', arrange: async () => server.ctx.faults.set('/api/lead', { status: 200, body: '{"ok":"true"}' }), text: 'Не удалось отправить заявку. Позвоните нам или попробуйте позже.' },
    { name: 'a body that is not JSON', arrange: async () => server.ctx.faults.set('/api/lead', { status: 200, body: 'OK' }), text: 'Не удалось отправить заявку. Позвоните нам или попробуйте позже.' },
    { name: 'a server failure', arrange: async () => server.ctx.faults.set('/api/lead', { status: 500 }), text: 'Не удалось отправить заявку. Позвоните нам или попробуйте позже.' },
    { name: 'no connection', arrange: async () => {
        // The request is aborted in the browser, so the server never sees it.
        await page.route('**/api/lead', (route) => route.abort('internetdisconnected'));
      }, text: 'Нет связи с сервером. Проверьте интернет или позвоните нам.' },
  ];
  const before = leadCount(server);
  const typed = { name: 'Пётр', phone: '8 900 765-43-21', email: 'petr@example.ru', comment: 'Нужна георешётка' };
  await openFromHome(page);
  // Typed once for all the failures. Each round sends what the previous one left in the form, so a
  // field lost along the way shows up.
  await fill(page, typed);
  for (const failure of FAILURES) {
    await test.step(failure.name, async () => {
      await failure.arrange();
      await page.locator('#leadSubmit').click();
      await expectAlert(page, failure.text, true);
      await expect(sheet(page)).toHaveClass(/\bshow\b/);
      // Turns a key into the input's id by raising its first letter: "name" becomes #leadName and
      // "comment" becomes #leadComment.
      for (const [field, value] of Object.entries(typed)) await expect(page.locator(`#lead${field[0]!.toUpperCase()}${field.slice(1)}`)).toHaveValue(value);
      await expect(page.locator('#leadSubmit')).toBeEnabled();
      await expect(page.locator('#leadSubmit')).toHaveText('Отправить заявку');
      // Both kinds of failure are undone after every round; otherwise one would still be in force
      // during the next, or during the final sending.
      server.ctx.faults.clear();
      await page.unrouteAll();
    });
  }
  // None of the failed attempts may leave a row behind, so the successful sending that follows
  // adds exactly one.
  expect(leadCount(server)).toBe(before);
  // With the shop reachable again the same request goes.
  await page.locator('#leadSubmit').click();
  await expectAlert(page, 'Сообщение отправлено! Мы скоро свяжемся с вами.', false);
  expect(leadCount(server)).toBe(before + 1);
});

test('closes by ×, backdrop, Escape, drag and the edge-swipe back, keeping the typed text', async ({ page }) => {
  // Every way of closing is a function called later, when its turn comes, because the sheet has to
  // be open again at that moment.
  const CLOSERS: { name: string; close(): Promise<void> }[] = [
    { name: 'the close control', close: () => sheet(page).getByRole('button', { name: 'Закрыть' }).click() },
    { name: 'the backdrop', close: () => page.locator('#leadOverlay').click({ position: { x: 4, y: 4 } }) },
    { name: 'Escape', close: () => page.keyboard.press('Escape') },
    {
      name: 'a drag of the handle',
      close: async () => {
        // A sheet still sliding in moves its handle under the pointer: start once it stands.
        await sheet(page).evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((animation) => animation.finished)));
        // Measured after the animations have ended; boundingBox gives null for an element that is
        // not visible, which the assertion rules out.
        const box = (await sheet(page).locator('.sheet-handle').boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        // Several intermediate moves make this a drag the page can follow rather than a single
        // jump to the end point.
        await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 5 });
        await page.mouse.up();
      },
    },
    { name: 'the edge-swipe back', close: () => page.evaluate(() => (window as unknown as Win).__velmar.nav.goBack()) },
  ];
  await openFromHome(page);
  // The text is entered once, before the loop, so it has to survive all five closings in a row.
  await page.locator('#leadName').fill('Анна');
  await page.locator('#leadComment').fill('Перезвоните после 17:00');
  for (const closer of CLOSERS) {
    await test.step(closer.name, async () => {
      await closer.close();
      // Sheet, backdrop and body class are checked apart, because a class left on either of the
      // last two would still affect the page after the sheet has gone.
      await expect(sheet(page)).not.toHaveClass(/\bshow\b/);
      await expect(page.locator('#leadOverlay')).not.toHaveClass(/\bshow\b/);
      await expect(page.locator('body')).not.toHaveClass(/\bsheet-open\b/);
      // Reopening serves two purposes: it shows that the text was kept, and it leaves the sheet
      // open for the next way of closing.
      await openFromHome(page);
      await expect(page.locator('#leadName')).toHaveValue('Анна');
      await expect(page.locator('#leadComment')).toHaveValue('Перезвоните после 17:00');
    });
  }
  // The edge-swipe back closed only the sheet: home stays.
  await expect(page.locator('#home')).toHaveClass(/\bactive\b/);
});

test('"Готово" shows while a field has the focus and closes the keyboard without closing the sheet', async ({ page }) => {
  await openFromHome(page);
  const done = sheet(page).locator('.sheet-done');
  // Opening the sheet must not put the focus in a field by itself, or the button would already
  // show here.
  await expect(done).toBeHidden();
  await page.locator('#leadPhone').focus();
  await expect(done).toBeVisible();
  await done.click();
  // The button has to take the focus off the field and then vanish with it, while the sheet stays
  // open.
  await expect(page.locator('#leadPhone')).not.toBeFocused();
  await expect(done).toBeHidden();
  await expect(sheet(page)).toHaveClass(/\bshow\b/);
});

test('a form that could not be fetched says so, and the next tap fetches it again', async ({ page }) => {
  // Home is already loaded by now, so blocking this script affects only the fetch that the tap
  // sets off. The pattern accepts any file name that begins with "lead-".
  await page.route(/\/build\/lead-[^/]*\.js/, (route) => route.abort('internetdisconnected'));
  await page.locator('#homeLeadBtn').click();
  await expectAlert(page, 'Не удалось загрузить. Проверьте интернет и попробуйте ещё раз.', true);
  // Not shown (the sheet is built only once its code has arrived).
  await expect(page.locator('#leadSheet.show')).toHaveCount(0);
  // With the block lifted, the next tap succeeds only if the earlier failure was not remembered as
  // the final result.
  await page.unrouteAll();
  await openFromHome(page);
  await expect(page.locator('#leadName')).toBeVisible();
});
