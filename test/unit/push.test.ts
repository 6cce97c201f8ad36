/*
 * Checks the plain rules behind push messages against fixed tables: decoding a server key, wording
 * a failed subscription, choosing the step after an order, timing the worker update check and
 * recognising Apple mobile devices. The functions get plain values and their results are compared
 * directly, so no browser or push service takes part. The groups share no mutable state and can
 * run in any order.
 */
import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pushOfferStep, subscribeFailureText, SUBSCRIBE_FAILED_TEXT, SUBSCRIBE_NOT_ALLOWED_TEXT, SUBSCRIBE_NOT_READY_TEXT, urlBase64ToBytes } from '../../src/messages/push-rules.ts';
import { SW_CHECK_EVERY_MS, updateCheckDue } from '../../src/messages/push-site.ts';
import { isAppleMobile } from '../../src/messages/push-state.ts';

describe('urlBase64ToBytes', () => {
  it.each([
    // each length modulo 4 that base64 allows, so every amount of missing padding is put back
    ['', []],
    ['-w', [0xfb]],
    ['_-8', [0xff, 0xef]],
    ['AQID', [1, 2, 3]],
    ['AQIDBA', [1, 2, 3, 4]],
    ['AQIDBA==', [1, 2, 3, 4]],
  ])('%j', (text, bytes) => {
    // Spreading gives a plain array that `toEqual` can match with the literals. In the `-w` row
    // `-` is 62 and `w` is 48, so the bits 111110 110000 give 0xfb and four spare bits.
    expect([...urlBase64ToBytes(text)]).toEqual(bytes);
  });

  it('gives back a server key as the 65 bytes of its point, which the browser takes as the application server key', () => {
    const ecdh = createECDH('prime256v1');
    const point = ecdh.generateKeys();
    // The 65 bytes become 87 characters without padding, one short of a multiple of four, so a
    // real key needs its padding put back too.
    const bytes = urlBase64ToBytes(point.toString('base64url'));
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes).equals(point)).toBe(true);
  });

  it('refuses text that is not base64url', () => {
    expect(() => urlBase64ToBytes('not base64!')).toThrow();
  });
});

describe('a failed subscription is told by the platform error', () => {
  it.each([
    [new DOMException('denied', 'NotAllowedError'), SUBSCRIBE_NOT_ALLOWED_TEXT],
    [new DOMException('not active', 'InvalidStateError'), SUBSCRIBE_NOT_READY_TEXT],
    [new DOMException('push service', 'AbortError'), SUBSCRIBE_FAILED_TEXT],
    [new TypeError('bad key'), SUBSCRIBE_FAILED_TEXT],
    ['a string', SUBSCRIBE_FAILED_TEXT],
    [null, SUBSCRIBE_FAILED_TEXT],
  ])('%s', (error, text) => {
    // The second argument of a DOMException is its `name`, and that picks the text; other errors,
    // strings and null get the general one.
    expect(subscribeFailureText(error)).toBe(text);
  });
});

describe('what follows a placed order', () => {
  // Rows override fields of this browser tab. `native` outranks the rest, and `installed` decides
  // between `ask` and `card` while the permission is still `default`.
  const site = { native: false, webPush: true, permission: 'default', installed: false };
  it.each([
    ['the phone app, whatever the site would say', { ...site, native: true, webPush: false, permission: 'denied' }, 'native'],
    ['a browser without Web Push', { ...site, webPush: false }, 'none'],
    ['a refused permission', { ...site, permission: 'denied' }, 'none'],
    ['a refused permission in the installed app', { ...site, permission: 'denied', installed: true }, 'none'],
    ['an allowed permission', { ...site, permission: 'granted' }, 'quiet'],
    ['the installed app, not asked yet', { ...site, installed: true }, 'ask'],
    ['a browser, not asked yet', site, 'card'],
  ] as const)('%s', (_case, place, step) => {
    expect(pushOfferStep(place)).toBe(step);
  });
});

describe('the worker update check', () => {
  const now = 1_750_000_000_000;
  it.each([
    ['never checked', null, true],
    ['an unreadable stamp', 'soon', true],
    ['just under 15 minutes ago', String(now - SW_CHECK_EVERY_MS + 1), false],
    ['exactly 15 minutes ago', String(now - SW_CHECK_EVERY_MS), false],
    ['just over 15 minutes ago', String(now - SW_CHECK_EVERY_MS - 1), true],
  ])('%s', (_case, stamp, due) => {
    // The interval must be exceeded, not just reached: a stamp exactly `SW_CHECK_EVERY_MS` old
    // gives false, one a millisecond older gives true.
    expect(updateCheckDue(stamp, now)).toBe(due);
  });
});

describe('an Apple phone or tablet', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1', true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15', true],
    ['Mozilla/5.0 (ipod touch; CPU iPhone OS 12_0 like Mac OS X)', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36', false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15', false],
  ])('%s', (userAgent, apple) => {
    expect(isAppleMobile(userAgent)).toBe(apple);
  });
});
