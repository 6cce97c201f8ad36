// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cabinetOutcome, cabinetReplyOutcome, cabinetRequestBody, escapeAttribute, loginMessage, type CabinetFormValues } from '../../src/account/signin.ts';
import { businessMessage, businessRequestBody } from '../../src/account/business.ts';
import { readSecurityConfig, widgetScriptUrl } from '../../src/account/captcha.ts';

describe('escapeAttribute', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [false, ''],
    [0, ''],
    ['', ''],
    [42, '42'],
    [true, 'true'],
    ['Дорнит 200 г/м²', 'Дорнит 200 г/м²'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["O'Brien & Co", 'O&#39;Brien &amp; Co'],
    ['&amp;', '&amp;amp;'],
  ])('%j → %j', (input, expected) => {
    // Falsy values, 0 included, become empty text. The ampersand has to be escaped before the
    // other characters, or the `&` of a fresh `&lt;` would be escaped again within the same pass.
    expect(escapeAttribute(input)).toBe(expected);
  });

  it('never unescapes: a second pass escapes the first one\'s "&" again', () => {
    // The first pass gives `&lt;&quot;&amp;&quot;&gt;`; the second turns its five ampersands into
    // `&amp;`.
    expect(escapeAttribute(escapeAttribute('<"&">'))).toBe('&amp;lt;&amp;quot;&amp;amp;&amp;quot;&amp;gt;');
  });
});

describe('request bodies keep the documented field order', () => {
  // The blanks are deliberate: the e-mail is trimmed, while name, password and code go out exactly
  // as typed, since a blank can be part of a password.
  const values: CabinetFormValues = { email: '  me@example.ru ', name: ' Ника ', password: ' pass word ', code: ' 123456', marketing: true };
  // The form's view and the request's mode are not the same word: `email_signup` sends
  // `email_start` and `password_reset` sends `password_reset_start`. Sign-in also sends an empty
  // name and a false consent, whatever the form holds.
  it.each([
    ['email_login', { mode: 'email_login', captcha_token: 'c', name: '', email: 'me@example.ru', password: ' pass word ', marketing_consent: false }],
    ['email_signup', { mode: 'email_start', captcha_token: 'c', name: ' Ника ', email: 'me@example.ru', password: ' pass word ', marketing_consent: true }],
    ['email_verify', { mode: 'email_verify', email: 'me@example.ru', activation_code: ' 123456' }],
    ['password_reset', { mode: 'password_reset_start', email: 'me@example.ru', captcha_token: 'c' }],
    ['password_reset_verify', { mode: 'password_reset_verify', email: 'me@example.ru', reset_code: ' 123456', password: ' pass word ' }],
  ] as const)('%s', (view, expected) => {
    const body = cabinetRequestBody(view, values, 'c');
    expect(body).toEqual(expected);
    // `toEqual` ignores the order of keys, so the order is compared separately as an array.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
  });

  it('business application: every field in order, empty bank fields as ""', () => {
    // Only three fields are filled, so the remaining ones show that a missing value is sent as an
    // empty string instead of being left out.
    const body = businessRequestBody({ company_name: 'ООО', inn: '7701234567', password: 'x' }, '');
    expect(Object.keys(body)).toEqual([
      'mode', 'captcha_token', 'company_name', 'inn', 'kpp', 'ogrn', 'legal_address', 'contact_name', 'contact_position', 'email', 'phone', 'password',
      'bank_name', 'bank_bik', 'bank_account', 'correspondent_account',
    ]);
    expect(body).toMatchObject({ mode: 'business_start', inn: '7701234567', kpp: '', bank_name: '', correspondent_account: '' });
  });
});

describe('answers and messages', () => {
  it.each([
    [false, { activation_required: true, error: 'x' }, { kind: 'activation' }],
    [true, { reset_required: true }, { kind: 'reset' }],
    [true, { token: 'abc' }, { kind: 'signed_in', token: 'abc' }],
    [false, { token: 'abc', error: 'activation_invalid' }, { kind: 'failed', code: 'activation_invalid' }],
    [true, {}, { kind: 'failed', code: 'invalid' }],
  ])('ok=%s %j → %j', (ok, data, expected) => {
    // The activation and reset flags are honoured first, even beside an error. A token counts only
    // in a successful answer, and a success with neither flag nor token fails as `invalid`.
    expect(cabinetOutcome(ok, data)).toEqual(expected);
  });

  it.each([
    ['account_exists', 'Пароль для этого e-mail уже создан. Нажмите «У меня уже есть пароль».'],
    ['captcha_required', 'Подтвердите, что вы не робот, и повторите.'],
    ['invalid_credentials', 'Проверьте e-mail и пароль.'],
    ['too_many_attempts', 'Слишком много попыток. Попробуйте через несколько минут.'],
    ['toString', 'Проверьте e-mail и пароль.'],
    [undefined, 'Проверьте e-mail и пароль.'],
  ])('sign-in message for %s', (code, message) => {
    // `toString` exists on ordinary objects by inheritance, so a careless table lookup would
    // return a function here instead of the default text.
    expect(loginMessage(code)).toBe(message);
  });

  const CONNECTION = 'Не удалось связаться с сервером. Проверьте соединение и попробуйте ещё раз.';
  const SERVER = 'Сервер временно недоступен. Попробуйте позже.';
  // A refused JSON answer with no code. Rows are spread over it one level deep, so a row's `data`
  // replaces the whole object.
  const reply = { ok: false, status: 400, json: true, networkError: false, data: {} as Record<string, unknown> };
  it.each([
    ['no answer (lost connection or time limit)', { status: 0, json: false, networkError: true }, CONNECTION],
    ['500 with no code', { status: 500, data: {} }, SERVER],
    ['502 with a code the form does not know', { status: 502, data: { error: 'bad_gateway' } }, SERVER],
    ['a body that is not JSON', { status: 200, ok: true, json: false }, SERVER],
    ['404 from something that is not the shop server', { status: 404, json: false }, SERVER],
    ['500 that names a known code keeps its own message', { status: 500, data: { error: 'password_hash_failed' } }, 'Не удалось защитить пароль. Попробуйте ещё раз через минуту.'],
    ['401 wrong details stay the customer\'s', { status: 401, data: { error: 'invalid_credentials' } }, 'Проверьте e-mail и пароль.'],
  ] as const)('%s', (_name, overrides, message) => {
    // A lost connection and a body that is not JSON are told apart before any code is read, so
    // even a 200 without JSON is a server failure. For a 5xx with JSON the code decides: a known
    // one keeps its own message, an unknown one gets the server text.
    const outcome = cabinetReplyOutcome({ ...reply, ...overrides });
    expect(outcome.kind).toBe('failed');
    // The repeated check of `kind` narrows the union so that `code` can be read; for another kind
    // the expression is false and the comparison fails.
    expect(outcome.kind === 'failed' && loginMessage(outcome.code)).toBe(message);
  });

  it('a sent code is news even in a server failure', () => {
    // The flag outranks the 503, so the customer still reaches the step where the code is entered.
    expect(cabinetReplyOutcome({ ...reply, status: 503, data: { activation_required: true } })).toEqual({ kind: 'activation' });
  });

  it.each([
    ['invalid_bank_details', 'Заполните все банковские реквизиты или оставьте их пустыми.'],
    ['captcha_required', 'Не удалось отправить заявку. Попробуйте ещё раз.'],
    ['failed', 'Не удалось отправить заявку. Попробуйте ещё раз.'],
  ])('business message for %s', (code, message) => {
    // `captcha_required` has a text of its own at sign-in, but here it shares the general one with
    // unknown codes.
    expect(businessMessage(code)).toBe(message);
  });
});

describe('captcha settings', () => {
  it.each([
    [true, { enabled: true, yandex_client_key: 'k' }, { enabled: true, yandex_client_key: 'k' }],
    [true, { enabled: 'yes', yandex_client_key: 5 }, { enabled: false, yandex_client_key: '' }],
    [false, { enabled: true, yandex_client_key: 'k' }, { enabled: false, yandex_client_key: '' }],
    [true, null, { enabled: false, yandex_client_key: '' }],
  ])('ok=%s %j → %j', (ok, data, expected) => {
    // Types are checked strictly: the text `yes` does not enable the captcha and the number 5 is
    // no key. A failed answer is ignored even when its data looks valid.
    expect(readSecurityConfig(ok, data)).toEqual(expected);
  });

  it('adds the ready-callback query to the widget address', () => {
    // The parameters are joined with `?` on a bare address and with `&` when a query is already
    // there, so `v=2` survives.
    expect(widgetScriptUrl('/stand-in/captcha.js')).toBe('/stand-in/captcha.js?render=onload&onload=velmarSmartCaptchaReady');
    expect(widgetScriptUrl('https://captcha.example/captcha.js?v=2')).toBe('https://captcha.example/captcha.js?v=2&render=onload&onload=velmarSmartCaptchaReady');
  });
});
