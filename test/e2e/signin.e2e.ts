/*
 * Drives the sign-in, registration, password-reset and business forms in a browser, and checks
 * together the line a form shows, the fields it keeps and the bodies it posts to /api/web-cabinet.
 * Accounts are created straight in the server's database, mailed codes are read from its outbox,
 * and broken answers come from intercepting that same path in the page. Recorders and intercepts
 * see only later requests, so they are attached before the step that matters. Tests that change
 * the server's settings put them back, in afterEach or in a finally block.
 */
import type { Page, Request } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { test, expect } from './fixtures.ts';
import type { ShopServer } from '../../server/app.ts';
import { createAccount } from '../../server/accounts.ts';
import { signInThroughForm } from './people.ts';

const uniqueEmail = (prefix: string) => `${prefix}-${randomUUID().slice(0, 8)}@example.ru`;

/** Bodies of every account action the page posts, in order. */
function recordActions(page: Page): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = [];
  // Account loads use the same path with GET and are left out. The returned array is live: an
  // empty one means only that nothing has been posted so far.
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/web-cabinet') sent.push(request.postDataJSON() as Record<string, unknown>);
  });
  return sent;
}

/**
 * The forms are driven by tests that act at once, so this returns only when the sign-in form is
 * visible.
 */
async function openSignin(page: Page): Promise<void> {
  await page.goto('/?screen=profile');
  await expect(page.locator('#profileContent #webCabinetForm')).toBeVisible();
}

/**
 * Takes the newest letter to this address, so after a repeated request the latest code wins. The
 * spread copies the outbox first, because reverse would otherwise turn the server's own array
 * around. The code must be six digits standing alone; a longer number does not match. With no
 * letter or no code it throws, which names the cause better than a form rejecting an empty value.
 */
function mailedCode(server: ShopServer, email: string): string {
  const letter = [...server.ctx.outbox].reverse().find((entry) => entry.to === email);
  const code = /\b(\d{6})\b/.exec(letter?.text ?? '')?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

/**
 * The first two checks retry until the page has settled. The token is read only once, so it has to
 * come after them.
 */
async function expectSignedIn(page: Page): Promise<void> {
  await expect(page.locator('body')).toHaveClass(/profile-authenticated/);
  await expect(page.locator('#webCabinetForm')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('velmar_web_cabinet_token'))).toMatch(/.{20,}/);
}

const message = (page: Page) => page.locator('#profileContent .cabinet-msg');

const signIn = (page: Page, email: string, password: string) => signInThroughForm(page, { email, password }, 'button');

/** Opens registration and asks for a code for a new account with this e-mail. */
async function askSignupCode(page: Page, email: string): Promise<void> {
  // Starts from a fresh page and ends with the click, without waiting for an answer: callers
  // expect either the code view or a refusal.
  await openSignin(page);
  await page.getByRole('button', { name: 'Впервые здесь? Создать пароль' }).click();
  await page.locator('#webCabinetName').fill('Ника');
  await page.locator('#webCabinetEmail').fill(email);
  await page.locator('#webCabinetPassword').fill('secret-123');
  await page.getByRole('button', { name: 'Получить код' }).click();
}

test.describe('sign-in and registration', () => {
  test('registers through the e-mailed code and lands signed in', async ({ page, server }) => {
    const email = uniqueEmail('new');
    const sent = recordActions(page);
    await openSignin(page);
    await page.getByRole('button', { name: 'Впервые здесь? Создать пароль' }).click();
    await page.locator('#webCabinetName').fill('Ника');
    // The spaces are deliberate: the field and the posted body are both expected to hold the
    // trimmed address further down.
    await page.locator('#webCabinetEmail').fill(`  ${email} `);
    await page.locator('#webCabinetPassword').fill('1234567');
    await page.locator('#webCabinetMarketing').check();
    await page.getByRole('button', { name: 'Получить код' }).click();
    // Seven characters: the field itself refuses, nothing is sent.
    expect(sent).toEqual([]);
    await page.locator('#webCabinetPassword').fill('secret-123');
    const toggle = page.getByRole('button', { name: 'Показать пароль' });
    await toggle.click();
    await expect(page.locator('#webCabinetPassword')).toHaveAttribute('type', 'text');
    // The button's accessible name changes with its state, so `toggle`, which looks for the old
    // name, no longer finds it. The visible text is the shorter "Скрыть".
    await expect(page.getByRole('button', { name: 'Скрыть пароль' })).toHaveText('Скрыть');
    await page.getByRole('button', { name: 'Получить код' }).click();

    await expect(message(page)).toHaveText('Код подтверждения отправлен на e-mail. Он действует 15 минут.');
    await expect(message(page)).toHaveClass(/notice/);
    await expect(page.locator('#webCabinetEmail')).toHaveValue(email);
    // An exact match, so an extra or missing field fails too. Being entry 0, it also shows that
    // the attempt with the short password left no request behind.
    expect(sent[0]).toEqual({ mode: 'email_start', captcha_token: '', name: 'Ника', email, password: 'secret-123', marketing_consent: true });

    // The wrong code has to be wrong for certain: "000000" is used unless that happens to be the
    // mailed one, and then "111111".
    await page.locator('#webCabinetActivationCode').fill('000000' === mailedCode(server, email) ? '111111' : '000000');
    await page.getByRole('button', { name: 'Подтвердить и войти' }).click();
    await expect(message(page)).toHaveText('Неверный код. Проверьте письмо и попробуйте ещё раз.');
    // The same letter is read again: one wrong try does not use up the code.
    await page.locator('#webCabinetActivationCode').fill(mailedCode(server, email));
    await page.getByRole('button', { name: 'Подтвердить и войти' }).click();
    await expectSignedIn(page);
    expect(await page.evaluate(() => localStorage.getItem('velmar_account_owner'))).toBe(email);
  });

  test('"Получить новый код" returns to registration with the e-mail kept', async ({ page }) => {
    const email = uniqueEmail('again');
    await askSignupCode(page, email);
    await page.getByRole('button', { name: 'Получить новый код' }).click();
    await expect(page.locator('#webCabinetEmail')).toHaveValue(email);
    // Only the e-mail survives the way back; the name and the password have to be entered again.
    await expect(page.locator('#webCabinetName')).toHaveValue('');
    await expect(page.locator('#webCabinetPassword')).toHaveValue('');
  });

  test('an existing account is told to sign in instead', async ({ page, server }) => {
    const email = uniqueEmail('exists');
    // Created directly in the database, so the address is taken without any code having been
    // mailed to it.
    createAccount(server.ctx.db, { email, password: 'secret-123' });
    await askSignupCode(page, email);
    await expect(message(page)).toHaveText('Пароль для этого e-mail уже создан. Нажмите «У меня уже есть пароль».');
    await expect(message(page)).toHaveClass(/error/);
  });

  test('a wrong password and an unreachable server keep the e-mail and say so', async ({ page, server }) => {
    const email = uniqueEmail('wrong');
    createAccount(server.ctx.db, { email, password: 'right-secret-1' });
    await openSignin(page);
    await signIn(page, email, 'wrong-secret-1');
    await expect(message(page)).toHaveText('Проверьте e-mail и пароль.');
    await expect(page.locator('#webCabinetEmail')).toHaveValue(email);
    // The button must come back after a refusal, or the customer could not try again without
    // reloading.
    await expect(page.getByRole('button', { name: 'Войти в кабинет' })).toBeEnabled();

    // Aborting gives the form no status at all, unlike an error answer. Only POST is cut off, so
    // the page's account loads still reach the server.
    await page.route('**/api/web-cabinet', (route) => (route.request().method() === 'POST' ? route.abort() : route.fallback()));
    await signIn(page, email, 'right-secret-1');
    await expect(message(page)).toHaveText('Не удалось связаться с сервером. Проверьте соединение и попробуйте ещё раз.');
    await expect(page.locator('#webCabinetEmail')).toHaveValue(email);
    // With the intercept gone the same password works, which shows that the failure before it came
    // from the connection alone.
    await page.unroute('**/api/web-cabinet');
    await signIn(page, email, 'right-secret-1');
    await expectSignedIn(page);
  });

  test('signing in as another account than the device held clears its stores and reloads', async ({ page, server }) => {
    const email = uniqueEmail('second');
    createAccount(server.ctx.db, { email, password: 'secret-123' });
    await page.goto('/?screen=profile');
    await page.evaluate(() => {
      localStorage.setItem('velmar_account_owner', 'first@example.ru');
      localStorage.setItem('velmar_cart', JSON.stringify([{ key: 'x', name: 'x', qty: 1, price: 1 }]));
    });
    await expect(page.locator('#webCabinetForm')).toBeVisible();
    // The wait is created before the sign-in, since the load event could otherwise pass unnoticed.
    const reloaded = page.waitForEvent('load');
    await signIn(page, email, 'secret-123');
    await reloaded;
    // The previous account's cart is gone (the fresh page may store an empty one).
    expect(await page.evaluate(() => [localStorage.getItem('velmar_account_owner'), JSON.parse(localStorage.getItem('velmar_cart') ?? '[]'), !!localStorage.getItem('velmar_web_cabinet_token')])).toEqual([email, [], true]);
  });

  test('resets a forgotten password through the code', async ({ page, server }) => {
    const email = uniqueEmail('reset');
    createAccount(server.ctx.db, { email, password: 'old-secret-1' });
    const sent = recordActions(page);
    await openSignin(page);
    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await page.locator('#webCabinetEmail').fill(email);
    await page.getByRole('button', { name: 'Получить код' }).click();
    await expect(message(page)).toHaveText('Код отправлен на e-mail. Он действует 15 минут.');
    expect(sent[0]).toEqual({ mode: 'password_reset_start', email, captcha_token: '' });

    // The code comes from the server's outbox, so the step above must have been accepted before
    // this line runs; the notice checked there ensures it.
    const code = mailedCode(server, email);
    await page.locator('#webCabinetResetCode').fill(code);
    await page.locator('#webCabinetPassword').fill('new-secret-2');
    await page.getByRole('button', { name: 'Сменить пароль' }).click();
    await expectSignedIn(page);
    // The code and the new password travel in one request, and its answer already signs the
    // customer in: no separate sign-in is made with the new password.
    expect(sent[1]).toEqual({ mode: 'password_reset_verify', email, reset_code: code, password: 'new-secret-2' });
  });

  test('an e-mail without an account cannot ask for a reset code', async ({ page }) => {
    await openSignin(page);
    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    // No account is created for this address, which is the whole condition of the test.
    await page.locator('#webCabinetEmail').fill(uniqueEmail('ghost'));
    await page.getByRole('button', { name: 'Получить код' }).click();
    await expect(message(page)).toHaveText('Кабинет с этим e-mail ещё не создан. Выберите «Создать пароль».');
  });
});

test.describe('answers that never come or come broken', () => {
  const CONNECTION = 'Не удалось связаться с сервером. Проверьте соединение и попробуйте ещё раз.';
  const SERVER = 'Сервер временно недоступен. Попробуйте позже.';
  /** The form's limit for one account action. */
  const LIMIT_MS = 20_000;
  // The two words stand for requests that get no HTTP answer; the object is a complete answer,
  // handed to route.fulfill as it is.
  type Fault = 'hang' | 'offline' | { status: number; contentType: string; body: string };
  // This body cannot be read as JSON, while the one below can but carries a code the form has no
  // line for. Both must end in the SERVER text.
  const HTML_502 = { status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' };
  const JSON_500 = { status: 500, contentType: 'application/json', body: '{"error":"internal"}' };

  /** Each view is reached as a customer would, filled, and sent; `email` is what it must keep. */
  const views = {
    email_login: { mode: 'email_login', button: 'Войти в кабинет', async open(page: Page, email: string) {
      await page.locator('#webCabinetEmail').fill(email);
      await page.locator('#webCabinetPassword').fill('right-secret-1');
    } },
    email_signup: { mode: 'email_start', button: 'Получить код', async open(page: Page, email: string) {
      await page.getByRole('button', { name: 'Впервые здесь? Создать пароль' }).click();
      await page.locator('#webCabinetName').fill('Ника');
      await page.locator('#webCabinetEmail').fill(email);
      await page.locator('#webCabinetPassword').fill('secret-123');
    } },
    password_reset: { mode: 'password_reset_start', button: 'Получить код', async open(page: Page, email: string) {
      await page.getByRole('button', { name: 'Забыли пароль?' }).click();
      await page.locator('#webCabinetEmail').fill(email);
    } },
    password_reset_verify: { mode: 'password_reset_verify', button: 'Сменить пароль', async open(page: Page, email: string) {
      // Reaching this view takes a genuine code request, which passes because the intercept below
      // stops only the view's own mode. The digits entered are never checked, since the fault
      // answers before the server could.
      await page.getByRole('button', { name: 'Забыли пароль?' }).click();
      await page.locator('#webCabinetEmail').fill(email);
      await page.getByRole('button', { name: 'Получить код' }).click();
      await page.locator('#webCabinetResetCode').fill('123456');
      await page.locator('#webCabinetPassword').fill('new-secret-2');
    } },
  } as const;

  // The expected text follows from the fault and not from the view: without an HTTP answer it is
  // CONNECTION, with a broken one it is SERVER. A new row should keep to that.
  const rows: { view: keyof typeof views; fault: Fault; what: string; text: string }[] = [
    { view: 'email_login', fault: 'hang', what: 'no answer', text: CONNECTION },
    { view: 'email_login', fault: 'offline', what: 'a lost connection', text: CONNECTION },
    { view: 'email_login', fault: HTML_502, what: 'a 502 page that is not JSON', text: SERVER },
    { view: 'email_login', fault: JSON_500, what: 'a 500 with a code the form does not know', text: SERVER },
    { view: 'email_signup', fault: 'hang', what: 'no answer', text: CONNECTION },
    { view: 'email_signup', fault: HTML_502, what: 'a 502 page that is not JSON', text: SERVER },
    { view: 'password_reset', fault: 'offline', what: 'a lost connection', text: CONNECTION },
    { view: 'password_reset_verify', fault: JSON_500, what: 'a 500 with a code the form does not know', text: SERVER },
  ];

  for (const row of rows) {
    test(`${row.view}, ${row.what}: "${row.text}"`, async ({ page, server }) => {
      const email = uniqueEmail('fault');
      // Needed by the reset views, because an address without an account gets no code and the
      // code-entry view would never open.
      createAccount(server.ctx.db, { email, password: 'right-secret-1' });
      const view = views[row.view];
      const hung: string[] = [];
      await page.route('**/api/web-cabinet', (route) => {
        const request = route.request();
        // Everything except the POST under test goes through, including account loads and the
        // earlier steps that lead to the view.
        if (request.method() !== 'POST' || (request.postDataJSON() as { mode?: string }).mode !== view.mode) return route.fallback();
        if (row.fault === 'hang') {
          // Returning without answering leaves the request pending for good. The note in `hung`
          // tells the test that it has arrived.
          hung.push(view.mode);
          return;
        }
        return row.fault === 'offline' ? route.abort('internetdisconnected') : route.fulfill(row.fault);
      });
      // Has to come before the page loads, so that the form's timer is set on the controlled
      // clock. The other faults answer at once and keep real time.
      if (row.fault === 'hang') await page.clock.install();
      await openSignin(page);
      await view.open(page, email);
      // Found by its type, because its text changes while the request is under way.
      const button = page.locator('#webCabinetForm button[type="submit"]');
      await button.click();

      if (row.fault === 'hang') {
        // The clock may move only after the request has gone out, or the time would pass before
        // the form had begun to wait. The exact list also shows that a single request was sent.
        await expect.poll(() => hung).toEqual([view.mode]);
        await expect(button).toHaveText('Проверяем…');
        await expect(button).toBeDisabled();
        // Runs 20000 - 5000 = 15000 ms, at which point the form must still be waiting. The further
        // 5000 ms below bring the total to the 20000 ms limit, where it has to give up.
        await page.clock.runFor(LIMIT_MS - 5_000);
        await expect(button).toHaveText('Проверяем…');
        await page.clock.runFor(5_000);
      }
      await expect(message(page)).toHaveText(row.text);
      // the code-entry views draw every message in their notice look
      await expect(message(page)).toHaveClass(row.view === 'password_reset_verify' ? /notice/ : /error/);
      await expect(page.locator('#webCabinetForm')).toHaveAttribute('data-view', row.view);
      await expect(page.locator('#webCabinetEmail')).toHaveValue(email);
      // Both the wording and the enabled state must return, so that the customer can send the same
      // form again.
      await expect(button).toHaveText(view.button);
      await expect(button).toBeEnabled();
    });
  }
});

test.describe('captcha', () => {
  test.afterEach(({ server }) => {
    // Runs after a failed test as well, so the setting cannot carry over into tests that expect no
    // captcha.
    server.ctx.settings.captchaEnabled = false;
  });

  test('off: no widget and an empty answer', async ({ page, server }) => {
    const email = uniqueEmail('nocaptcha');
    createAccount(server.ctx.db, { email, password: 'secret-123' });
    const sent = recordActions(page);
    await openSignin(page);
    await signIn(page, email, 'secret-123');
    await expectSignedIn(page);
    await expect(page.locator('.velmar-captcha')).toHaveCount(0);
    // The field is still sent when the captcha is off, as an empty string and not left out.
    expect(sent[0]).toMatchObject({ mode: 'email_login', captcha_token: '' });
  });

  test('on: unsolved is refused without a request, solved signs in', async ({ page, server }) => {
    // Set before the form is opened, so that it is drawn with the widget.
    server.ctx.settings.captchaEnabled = true;
    const email = uniqueEmail('captcha');
    createAccount(server.ctx.db, { email, password: 'secret-123' });
    const sent = recordActions(page);
    await openSignin(page);
    await expect(page.locator('#webCabinetForm .velmar-captcha').getByRole('checkbox', { name: 'Я не робот' })).toBeVisible();
    // Correct credentials are used on purpose: the refusal can then only come from the unsolved
    // captcha.
    await signIn(page, email, 'secret-123');
    await expect(message(page)).toHaveText('Подтвердите, что вы не робот, и повторите.');
    expect(sent).toEqual([]);

    // The form is drawn anew with its own widget; the e-mail stays.
    await expect(page.locator('#webCabinetEmail')).toHaveValue(email);
    await page.getByRole('checkbox', { name: 'Я не робот' }).click();
    await expect(page.getByRole('checkbox', { name: 'Я не робот' })).toHaveAttribute('aria-checked', 'true');
    // The redraw leaves the e-mail in place, but signIn enters both fields again, so the attempt
    // does not depend on what was kept.
    await signIn(page, email, 'secret-123');
    await expectSignedIn(page);
    // One request in all: the unsolved attempt never left the page.
    expect(sent).toHaveLength(1);
    expect(sent[0]?.captcha_token).toMatch(/^vc1\./);
  });

  test('on: an answer the server no longer accepts is reported', async ({ page, server }) => {
    server.ctx.settings.captchaEnabled = true;
    await openSignin(page);
    await page.getByRole('checkbox', { name: 'Я не робот' }).click();
    await expect(page.getByRole('checkbox', { name: 'Я не робот' })).toHaveAttribute('aria-checked', 'true');
    // Set up once the widget is solved, so the page believes it holds a good answer and goes on to
    // send it.
    await page.route('**/api/web-cabinet', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      const body = route.request().postDataJSON() as Record<string, unknown>;
      // Passes the request on to the real server with a single field replaced. The refusal and its
      // wording are thus the result of the server's own check, not of a made-up answer.
      await route.continue({ postData: JSON.stringify({ ...body, captcha_token: 'vc1.stale' }) });
    });
    await signIn(page, uniqueEmail('stale'), 'secret-123');
    await expect(message(page)).toHaveText('Проверка безопасности истекла. Повторите ещё раз.');
  });

  test('on: an answer the widget reports expired is not sent', async ({ page, server }) => {
    server.ctx.settings.captchaEnabled = true;
    // Installed before the page loads, so the widget's expiry runs on the controlled clock and
    // nobody has to wait minutes for it.
    await page.clock.install();
    const sent = recordActions(page);
    await openSignin(page);
    await page.getByRole('checkbox', { name: 'Я не робот' }).click();
    await expect(page.getByRole('checkbox', { name: 'Я не робот' })).toHaveAttribute('aria-checked', 'true');
    // Jumps ahead by 5 minutes 1 second, firing the timers that fell due. The box must untick
    // itself, which is checked before the form is sent.
    await page.clock.fastForward('05:01');
    await expect(page.getByRole('checkbox', { name: 'Я не робот' })).toHaveAttribute('aria-checked', 'false');
    await signIn(page, uniqueEmail('expired'), 'secret-123');
    await expect(message(page)).toHaveText('Подтвердите, что вы не робот, и повторите.');
    expect(sent).toEqual([]);
  });

  test('on: a widget that cannot load blocks the form with its message', async ({ page, server }) => {
    server.ctx.settings.captchaEnabled = true;
    // Must precede the page load. The trailing star also covers a script address with a query
    // string.
    await page.route('**/stand-in/captcha.js*', (route) => route.abort());
    const sent = recordActions(page);
    await openSignin(page);
    await signIn(page, uniqueEmail('nowidget'), 'secret-123');
    await expect(message(page)).toHaveText('Проверка безопасности временно недоступна. Попробуйте через минуту.');
    // A missing widget must not turn into an empty answer sent to the server; the form stops
    // before any request.
    expect(sent).toEqual([]);
  });
});

test.describe('business cabinet', () => {
  // Ends on the company application form. On the way it checks that choosing the business tab
  // removes the personal registration link, so that the two kinds of account keep separate
  // entrances.
  async function openApplication(page: Page): Promise<void> {
    await openSignin(page);
    await page.getByRole('button', { name: 'Юр лицо' }).click();
    await expect(page.getByRole('button', { name: 'Юр лицо' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: 'Впервые здесь? Создать пароль' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Нет корпоративного кабинета? Зарегистрировать компанию' }).click();
    await expect(page.locator('#businessCabinetForm')).toBeVisible();
  }

  // Fills the required fields and leaves the bank ones alone. Each fill replaces the old value, so
  // it can be called again on the same page. The INN is a parameter because the tests vary it.
  async function fillApplication(page: Page, email: string, inn: string): Promise<void> {
    const values: [string, string][] = [
      ['#businessCompany', 'ООО «Дорстрой»'], ['#businessInn', inn], ['#businessKpp', '770101001'], ['#businessOgrn', '1027700132195'],
      ['#businessAddress', 'Москва, ул. Строителей, 1'], ['#businessName', 'Иван Петров'], ['#businessPosition', 'Снабженец'],
      ['#businessEmail', email], ['#businessPhone', '+7 495 000-11-22'], ['#businessPassword', 'company-secret-1'],
    ];
    for (const [selector, value] of values) await page.locator(selector).fill(value);
  }

  test('invalid details redraw an empty form with the message; valid ones are accepted', async ({ page }) => {
    const email = uniqueEmail('company');
    const sent = recordActions(page);
    await openApplication(page);
    await fillApplication(page, email, '77012345678');
    // The field stops at 10 characters; 9 digits pass the page and the server refuses them.
    await expect(page.locator('#businessInn')).toHaveValue('7701234567');
    await page.locator('#businessInn').fill('770123456');
    await page.getByRole('button', { name: 'Отправить на проверку' }).click();
    await expect(page.locator('#profileContent .cabinet-msg')).toHaveText('Проверьте обязательные реквизиты и формат ИНН, КПП, ОГРН.');
    await expect(page.locator('#businessCompany')).toHaveValue('');
    await expect(page.locator('#businessEmail')).toHaveValue('');
    expect(sent[0]).toMatchObject({ mode: 'business_start', captcha_token: '', inn: '770123456', bank_name: '', bank_bik: '', bank_account: '', correspondent_account: '' });

    // A refusal draws the form empty, so each new attempt has to enter all the details again.
    await fillApplication(page, email, '7701234567');
    // The bank fields sit under this heading, which is clicked before one of them can be filled.
    await page.getByText('Банковские реквизиты для счёта — необязательно').click();
    // One bank field out of four is the case the refusal below is about: either all are given or
    // none.
    await page.locator('#businessBank').fill('Банк');
    await page.getByRole('button', { name: 'Отправить на проверку' }).click();
    await expect(page.locator('#profileContent .cabinet-msg')).toHaveText('Заполните все банковские реквизиты или оставьте их пустыми.');

    // fillApplication does not touch the bank fields, so this attempt is accepted only because the
    // redraw also cleared the bank name entered before.
    await fillApplication(page, email, '7701234567');
    await page.getByRole('button', { name: 'Отправить на проверку' }).click();
    // The heading and the sentence may be separate elements, so any space between them, or none,
    // is accepted.
    await expect(page.locator('.business-accepted')).toHaveText(/^Заявка принята\s*Мы проверим реквизиты и отправим письмо на рабочий e-mail после активации кабинета\.$/);
    await expect(page.locator('#businessCabinetForm')).toHaveCount(0);
    // Sending an application does not sign anyone in: no token is stored while the company waits
    // to be checked.
    expect(await page.evaluate(() => localStorage.getItem('velmar_web_cabinet_token'))).toBeNull();
  });

  test('the business tab keeps to its own views', async ({ page }) => {
    await openApplication(page);
    await page.getByRole('button', { name: 'Уже есть корпоративный кабинет? Войти' }).click();
    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await expect(page.locator('.cabinet-auth-sub')).toHaveText('Укажите e-mail для восстановления доступа.');
    // The reset view serves both kinds of customer, so the pressed tab is what shows that the page
    // still remembers the business side.
    await expect(page.getByRole('button', { name: 'Юр лицо' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'Вернуться ко входу' }).click();
    await expect(page.getByRole('button', { name: 'Нет корпоративного кабинета? Зарегистрировать компанию' })).toBeVisible();
    // Going back to the personal tab must bring its own registration link back, which the business
    // tab had removed.
    await page.getByRole('button', { name: 'Физ лицо' }).click();
    await expect(page.getByRole('button', { name: 'Впервые здесь? Создать пароль' })).toBeVisible();
  });

  test('with the captcha on, an unsolved captcha ends in the generic line without a request', async ({ page, server }) => {
    // The captcha group's afterEach does not reach this group, so the setting is put back in the
    // finally block below.
    server.ctx.settings.captchaEnabled = true;
    try {
      const sent = recordActions(page);
      await openApplication(page);
      await fillApplication(page, uniqueEmail('botco'), '7701234567');
      await page.getByRole('button', { name: 'Отправить на проверку' }).click();
      // The sign-in form has a line of its own for an unsolved captcha; this form shows its
      // general failure text instead.
      await expect(page.locator('#profileContent .cabinet-msg')).toHaveText('Не удалось отправить заявку. Попробуйте ещё раз.');
      expect(sent).toEqual([]);
    } finally {
      server.ctx.settings.captchaEnabled = false;
    }
  });
});

test.describe('sign-in throttling', () => {
  test('past the server\'s bound of tries the form says to wait, keeping the e-mail', async ({ page, server }) => {
    const email = uniqueEmail('throttled');
    createAccount(server.ctx.db, { email, password: 'right-secret-1' });
    const limits = server.ctx.settings.limits;
    // A copy with one bound changed replaces the whole object. The original stays untouched, so
    // putting the saved reference back restores every limit at once.
    server.ctx.settings.limits = { ...limits, signInPerAccount: 2 };
    try {
      await openSignin(page);
      // Two wrong tries use up the bound of 2. Each waits for its message and for the enabled
      // button, so the tries reach the server one after the other and both are counted.
      for (let i = 0; i < 2; i++) {
        await signIn(page, email, `wrong-secret-${i}`);
        await expect(message(page)).toHaveText('Проверьте e-mail и пароль.');
        await expect(page.getByRole('button', { name: 'Войти в кабинет' })).toBeEnabled();
      }
      // The third try has the right password and is still turned away, so once the bound is
      // reached the password no longer decides.
      await signIn(page, email, 'right-secret-1');
      await expect(message(page)).toHaveText('Слишком много попыток. Попробуйте через несколько минут.');
      await expect(page.locator('#webCabinetEmail')).toHaveValue(email);
    } finally {
      // Restored even when a check above fails; otherwise later sign-ins on this server would be
      // held to two tries.
      server.ctx.settings.limits = limits;
    }
  });
});
