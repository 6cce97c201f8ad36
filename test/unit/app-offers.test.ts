// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { addressWithoutFrom, showAppUpdateBanner, showInstallHint, wantsInstallHint } from '../../src/settings/app-offers.ts';
import { on } from '../../src/shell/events.ts';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

describe('the install hint for visitors from a promotion', () => {
  // The tests share one document, and a leftover hint or banner would upset the counts.
  afterEach(() => document.body.replaceChildren());

  // Both conditions must hold: from is exactly promo, wherever it stands in the query, and the
  // browser is an iPhone.
  it.each([
    ['?from=promo', 'an iPhone', IPHONE, true],
    ['?screen=catalog&from=promo', 'an iPhone', IPHONE, true],
    ['?from=promo', 'Android', ANDROID, false],
    ['?from=mail', 'an iPhone', IPHONE, false],
    ['', 'an iPhone', IPHONE, false],
  ])('%j on %s → hint: %s', (search, _, userAgent, wanted) => {
    expect(wantsInstallHint(search, userAgent)).toBe(wanted);
  });

  // The other parameters keep their order and the hash stays. When from was the only parameter,
  // the question mark goes too, so '/app/?from=promo#x' becomes '/app/#x'.
  it.each([
    ['/', '?from=promo', '', '/'],
    ['/', '?screen=catalog&from=promo&product=a', '#top', '/?screen=catalog&product=a#top'],
    ['/app/', '?from=promo', '#x', '/app/#x'],
  ])('%s%s%s loses only `from`', (path, search, hash, address) => {
    expect(addressWithoutFrom(path, search, hash)).toBe(address);
  });

  it('closing it takes it away, gives a focused keyboard user the screen, and asks for the push offer', () => {
    const screen = document.createElement('section');
    screen.className = 'screen active';
    screen.append(Object.assign(document.createElement('h1'), { textContent: 'Главная' }));
    document.body.append(screen);
    const asked: string[] = [];
    // on returns the function that ends the subscription, called below as stop.
    const stop = on('push-offer-requested', ({ code }) => asked.push(code));
    showInstallHint();
    // The second call must not add another hint while the first is showing.
    showInstallHint();
    expect(document.querySelectorAll('#installHint')).toHaveLength(1);
    const close = document.querySelector<HTMLButtonElement>('#installHint button[aria-label="Закрыть"]');
    // click() does not move focus, so the button is focused first. Removing a focused element
    // would otherwise leave focus on the body.
    close?.focus();
    close?.click();
    stop();
    expect(document.querySelector('#installHint')).toBeNull();
    expect(asked).toEqual(['']);
    // closest also matches the element itself, so focus may land on the screen or inside it.
    expect(document.activeElement?.closest('.screen.active')).toBe(screen);
  });

  it('shows one update banner at a time, with the version name as text', () => {
    const record = { versionCode: 241, versionName: '<b>2.4.1</b>', url: '/downloads/velmar.apk' };
    showAppUpdateBanner(record);
    // The banner already showing wins: the second call neither adds one nor changes the text,
    // which still reads 2.4.1.
    showAppUpdateBanner({ ...record, versionName: '2.5.0' });
    const banners = document.querySelectorAll('#appUpdateBanner');
    expect(banners).toHaveLength(1);
    expect(banners[0]?.querySelector('p')?.textContent).toBe('Доступно обновление приложения <b>2.4.1</b>');
    // No b element exists, so the version name was inserted as text and not parsed as markup.
    expect(banners[0]?.querySelector('b')).toBeNull();
  });
});
