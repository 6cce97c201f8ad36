// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  EXPIRED_COOKIE_ATTRIBUTES,
  adoptAccountIdentity,
  clearAccountScopedClientStorage,
  currentWebCabinetToken,
  forgetWebCabinetSession,
  onWebCabinetForget,
  resetSession,
  readWebCabinetTokenCookie,
  saveWebCabinetToken,
  tokenCookieAttributes,
  webCabinetHeaders,
} from '../../src/account/session.ts';
// The owners of the account's stored copies register them as they load, as on the page.
import '../../src/cart/cart.ts';
import '../../src/cart/addresses.ts';
import '../../src/catalogue/lists/favorite-keys.ts';

/**
 * `document.cookie` lists names and values without their paths, so expiry works here because the
 * cookies set in these tests use `Path=/`. With no cookies the split yields one empty name, which
 * is skipped.
 */
function clearCookies(): void {
  for (const part of document.cookie.split('; ')) {
    const name = part.split('=')[0];
    if (name) document.cookie = `${name}=; Path=/; Max-Age=0`;
  }
}

// The session module is loaded once for all tests here, so its own reset goes along with emptying
// both stores and the cookies. A stored token left behind would win over the cookie in a later
// test.
beforeEach(() => {
  resetSession();
  localStorage.clear();
  sessionStorage.clear();
  clearCookies();
});

describe('cookie attributes', () => {
  it.each([
    [false, 'Path=/; Max-Age=15552000; SameSite=Lax'],
    [true, 'Path=/; Max-Age=15552000; SameSite=Lax; Secure'],
  ])('secure=%s', (secure, expected) => {
    // Max-Age counts seconds: 15552000 is 180 days of 86400. `Secure` is added only on request,
    // since browsers may refuse such a cookie on a plain HTTP page.
    expect(tokenCookieAttributes(secure)).toBe(expected);
  });

  it('expires with an empty value, Path, Max-Age 0 and SameSite', () => {
    // A browser replaces a cookie only when name and path match, so the expiring form must repeat
    // the `Path=/` used for saving.
    expect(EXPIRED_COOKIE_ATTRIBUTES).toBe('Path=/; Max-Age=0; SameSite=Lax');
  });
});

describe('token cookie', () => {
  // The last token holds a semicolon, which would end a raw cookie value, and a percent sign,
  // which would upset decoding unless it was encoded first.
  it.each(['plain-token', 'a=b==', 'ключ; с пробелом/и+знаками%'])('"%s" comes back unchanged', (token) => {
    saveWebCabinetToken(token);
    expect(readWebCabinetTokenCookie()).toBe(token);
  });

  it('is found among other cookies by its exact name', () => {
    // This name ends with the wanted one, so a plain text search would return `wrong`.
    document.cookie = 'xvelmar_cabinet_session=wrong; Path=/';
    document.cookie = `velmar_cabinet_session=${encodeURIComponent('right=1')}; Path=/`;
    expect(readWebCabinetTokenCookie()).toBe('right=1');
  });

  it('is empty when there is none', () => {
    document.cookie = 'other=1; Path=/';
    expect(readWebCabinetTokenCookie()).toBe('');
  });
});

describe('token precedence', () => {
  it('restores the token from the cookie and writes it back to the store', () => {
    document.cookie = `velmar_cabinet_session=${encodeURIComponent('from-cookie')}; Path=/`;
    expect(currentWebCabinetToken()).toBe('from-cookie');
    // The write-back matters because the store is asked first: once restored, the token no longer
    // depends on the cookie.
    expect(localStorage.getItem('velmar_web_cabinet_token')).toBe('from-cookie');
    expect(webCabinetHeaders()).toEqual({ authorization: 'Bearer from-cookie' });
  });

  it('prefers the stored token over the cookie', () => {
    localStorage.setItem('velmar_web_cabinet_token', 'stored');
    document.cookie = 'velmar_cabinet_session=cookie; Path=/';
    expect(currentWebCabinetToken()).toBe('stored');
  });

  it('sends no header at all without a token', () => {
    // An empty token must not turn into an `authorization` header with a bare `Bearer`.
    expect(webCabinetHeaders()).toEqual({});
  });
});

describe('account owner', () => {
  // Samples two copies from the local store and one from the session store; the expected arrays
  // below follow this order.
  const scoped = (): (string | null)[] => [localStorage.getItem('velmar_cart'), localStorage.getItem('velmar_contact'), sessionStorage.getItem('velmar_cart_analytics')];

  it.each([
    ['first sign-in on the device', null, 'New@Mail.ru', false],
    ['same e-mail in another case with blanks', 'a@b.ru', '  A@B.RU ', false],
    ['another account', 'a@b.ru', 'c@d.ru', true],
    ['no e-mail in the answer', 'a@b.ru', '', false],
  ])('%s', (_name, previous, next, changed) => {
    // With a null `previous` no owner is stored at all, which is the state of a device before its
    // first sign-in.
    if (previous) localStorage.setItem('velmar_account_owner', previous);
    localStorage.setItem('velmar_cart', '[1]');
    localStorage.setItem('velmar_contact', '{}');
    localStorage.setItem('velmar_cart_updated_at', 'stamp');
    localStorage.setItem('velmar_addresses', '[]');
    sessionStorage.setItem('velmar_cart_analytics', 'visit');
    document.cookie = 'velmar_favorites_backup=x; Path=/';
    expect(adoptAccountIdentity(next)).toBe(changed);
    expect(scoped()).toEqual(changed ? [null, null, null] : ['[1]', '{}', 'visit']);
    expect(document.cookie.includes('velmar_favorites_backup=x')).toBe(!changed);
    // never account-scoped
    expect(localStorage.getItem('velmar_cart_updated_at')).toBe('stamp');
    expect(localStorage.getItem('velmar_addresses')).toBe('[]');
    expect(localStorage.getItem('velmar_account_owner')).toBe(next.trim() ? next.trim().toLowerCase() : previous);
  });
});

describe('ending the account', () => {
  it('removes token, cookie, owner, admin mark and scoped data, and runs the registered stops', () => {
    let stopped = 0;
    // The failing callback is registered first on purpose: the count of 1 at the end shows that
    // its exception neither stops the later callback nor the clean-up.
    onWebCabinetForget(() => {
      throw new Error('a broken stop');
    });
    onWebCabinetForget(() => stopped++);
    saveWebCabinetToken('t');
    localStorage.setItem('velmar_account_owner', 'a@b.ru');
    localStorage.setItem('velmar_admin_access', '1');
    localStorage.setItem('velmar_cart', '[]');
    document.documentElement.classList.add('admin-user');
    forgetWebCabinetSession();
    // Both places are checked because a surviving cookie would bring the session back through the
    // restore path tested above.
    expect(currentWebCabinetToken()).toBe('');
    expect(readWebCabinetTokenCookie()).toBe('');
    expect(['velmar_account_owner', 'velmar_admin_access', 'velmar_cart'].map((k) => localStorage.getItem(k))).toEqual([null, null, null]);
    expect(document.documentElement.classList.contains('admin-user')).toBe(false);
    expect(stopped).toBe(1);
  });
});

describe('the account-scoped copies', () => {
  // No copy is registered in this test; the list comes from the side-effect imports at the top, so
  // dropping one of them can leave its keys uncleared.
  it('are exactly those the owners registered: the contact, favourites, cart, checkout draft, visit and last screen', () => {
    const local = ['velmar_contact', 'velmar_favorites_v2', 'velmar_favorites', 'velmar_cart', 'velmar_cart_sync', 'velmar_checkout_draft_v2'];
    // These keys belong to the device rather than the account and must outlive a change of owner.
    const kept = ['velmar_addresses', 'velmar_cart_updated_at', 'velmar_selected_address'];
    for (const key of [...local, ...kept]) localStorage.setItem(key, 'x');
    for (const key of ['velmar_cart_analytics', 'velmar_active_screen']) sessionStorage.setItem(key, 'x');
    document.cookie = 'velmar_favorites_backup=x; Path=/';
    clearAccountScopedClientStorage();
    // Filtering down to the offending keys makes a failure name them, where a plain true or false
    // would not.
    expect(local.filter((key) => localStorage.getItem(key) !== null)).toEqual([]);
    expect(kept.filter((key) => localStorage.getItem(key) === null)).toEqual([]);
    expect([sessionStorage.getItem('velmar_cart_analytics'), sessionStorage.getItem('velmar_active_screen')]).toEqual([null, null]);
    expect(document.cookie.includes('velmar_favorites_backup=x')).toBe(false);
  });
});
