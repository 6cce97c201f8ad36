import { describe, expect, it } from 'vitest';
import { faultText, rejectionMessage, reportableClientError } from '../../src/shell/reports.ts';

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
    expect(rejectionMessage(reason)).toBe(message);
  });

  it('a reason that throws when it is read says "promise_rejection"', () => {
    const unreadable = new Proxy({}, { get() { throw new Error('no'); } });
    expect(rejectionMessage(unreadable)).toBe('promise_rejection');
  });
});
