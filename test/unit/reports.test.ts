/*
 * Pins down how browser failures become report text: which messages are dropped as noise, how a
 * message is drawn from whatever was thrown, how long it may be and which personal data is masked.
 * The functions are tested one by one on plain values, so no report is sent.
 */
import { describe, expect, it } from 'vitest';
import { faultText, maskPersonalData, rejectionMessage, reportableClientError, uncaughtMessage } from '../../src/shell/reports.ts';

describe('the noise filter of automatic fault reports', () => {
  it.each([
    ['TypeError: Failed to fetch', false],
    ['ResizeObserver loop completed with undelivered notifications.', false],
    ['resizeobserver LOOP limit exceeded', false],
    ['Load failed', false],
    ['AbortError', false],
    ['Script error.', false],
    ['Script error', false],
    ['Uncaught script error.', false],
    ['Script error in the cart', true],
    ['Uncaught TypeError: Cannot read properties of null (reading \'price\')', true],
    ['', true],
  ])('%j is reported: %s', (message, reported) => {
    // Script error rows match as whole messages, with an optional `Uncaught` and final dot, so the
    // same words followed by `in the cart` are still reported. An empty message is not noise.
    expect(reportableClientError(message)).toBe(reported);
  });
});

describe('the text of an automatic report', () => {
  it('is cut to its first 500 characters and never empty', () => {
    expect(faultText('x'.repeat(800))).toBe('x'.repeat(500));
    expect(faultText('')).toBe('unknown');
  });

  it.each([
    ['an error', new Error('boom'), 'boom'],
    ['an error without a message', new Error(''), 'Error'],
    ['a text', 'отказ', 'отказ'],
    ['a number', 404, '404'],
    ['an object with a message', { message: 'нет ответа' }, 'нет ответа'],
    ['an object without one', { code: 1 }, '[object Object]'],
    ['nothing', undefined, 'promise_rejection'],
    ['null', null, 'promise_rejection'],
    ['an empty text', '', 'promise_rejection'],
  ])('an unhandled failure with %s says %j', (_, reason, message) => {
    // Null, undefined and an empty text share one fallback. An error with an empty message still
    // says `Error`, which is what converting it to a string gives.
    expect(rejectionMessage(reason)).toBe(message);
  });

  it('a reason that throws when it is read says "promise_rejection"', () => {
    // The trap throws on any property read, so looking for `message` and converting to a string
    // both fail; the fallback must come without a second exception.
    const unreadable = new Proxy({}, { get() { throw new Error('no'); } });
    expect(rejectionMessage(unreadable)).toBe('promise_rejection');
  });
});

describe('personal data in a report', () => {
  it.each([
    ['an e-mail', 'Нет счёта для Ivan.Petrov+shop@mail.example.ru в заказе', 'Нет счёта для [e-mail] в заказе'],
    ['a phone with separators', 'Звонок на +7 (900) 111-22-33 не прошёл', 'Звонок на [телефон] не прошёл'],
    ['a phone as digits', 'номер 89001112233', 'номер [телефон]'],
    ['a bearer header', 'authorization: Bearer 3f9a0c-secret.token', 'authorization: Bearer [скрыто]'],
    ['a long token', 'token 9f8e7d6c5b4a39281706f5e4d3c2b1a0 rejected', 'token [токен] rejected'],
    ['a token in a query', '/api/support-stream?ticket=abc123&x=1 closed', '/api/support-stream?ticket=[скрыто]&x=1 closed'],
    ['a three-part token', 'jwt eyJhbGciOiJI.eyJzdWIiOiIx.c2lnbmF0dXJl', 'jwt [токен]'],
  ])('%s is masked', (_label, text, masked) => {
    // Only the sensitive part is replaced: the word `Bearer`, the parameter name `ticket` and the
    // following `&x=1` survive, so the report still tells where the value stood.
    expect(maskPersonalData(text)).toBe(masked);
  });

  it.each([
    "Cannot read properties of null (reading 'price')",
    'Заказ VM-2026-0042 на 3 590,4 ₽, 200 г/м², 2026-12-26T12:05:17.123Z',
    'loading chunk promotions-list-WXAQhrs0.js failed',
  ])('leaves %j as it is', (text) => {
    // The order number, price and timestamp hold many digits with separators, yet must not be
    // taken for a phone; the chunk name must not be taken for a token.
    expect(maskPersonalData(text)).toBe(text);
  });
});

describe('the message of an uncaught error', () => {
  it.each([
    ['the error’s own message', 'Uncaught Error: сбой', new Error('сбой'), 'сбой'],
    ['the line without its prefix when the error has no message', 'Uncaught TypeError: x is not a function', null, 'x is not a function'],
    ['a thrown text', 'Uncaught отказ', 'отказ', 'отказ'],
    ['"script_error" when nothing is known', '', null, 'script_error'],
    ['the platform’s line for another origin’s script', 'Script error.', null, 'Script error.'],
  ])('is %s', (_label, line, error, message) => {
    // The error's own message comes first, then the line without `Uncaught TypeError:`, then
    // `script_error`. The bare `Script error.` passes unchanged, and the noise filter above
    // answers false for exactly that text.
    expect(uncaughtMessage(line, error)).toBe(message);
  });
});
