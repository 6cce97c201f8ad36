import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { installNativeBridge } from './native.ts';
import { config } from '../../src/config.ts';
import { DORNIT, alertText, cartLine, dismissAlert, openCheckout, shopper } from './checkout-helpers.ts';

/**
 * An index here is also the data-pickup value of a list button and the position of a mark, so the
 * tests need at least three points in this order.
 */
const POINTS = config.pickupPoints;
const marks = (page: Page) => page.locator('#coMap .ymaps-stand-in-mark');
const mapRoot = (page: Page) => page.locator('#coMap .ymaps-stand-in');

test('the map: every point as a placemark, the chosen one red, fitted to all; a tap on a mark or the list moves the choice', async ({ page, server }) => {
  await shopper(page, server, { cart: [cartLine(DORNIT)], name: 'Ирина', phone: '+79123456789' });
  const scripts: string[] = [];
  // Attached before page.goto, so a script request made during loading is counted too.
  page.on('request', (request) => {
    if (request.url().includes('/stand-in/maps.js')) scripts.push(request.url());
  });
  await page.goto('/');
  await openCheckout(page);
  await expect(marks(page)).toHaveCount(POINTS.length);
  expect(scripts).toHaveLength(1);
  const url = new URL(scripts[0]!);
  expect([url.searchParams.get('apikey'), url.searchParams.get('lang')]).toEqual([config.mapApiKey, 'ru_RU']);
  // Nothing was chosen yet, so point 0 is the default: its mark alone is red, and the loop from 1
  // checks that the rest are grey.
  await expect(marks(page).nth(0)).toHaveAttribute('data-preset', 'islands#redDotIcon');
  for (let i = 1; i < POINTS.length; i++) await expect(marks(page).nth(i)).toHaveAttribute('data-preset', 'islands#grayDotIcon');
  await expect(mapRoot(page)).toHaveAttribute('data-margin', '45');
  // the three cities need a country-wide view
  expect(Number(await mapRoot(page).getAttribute('data-zoom'))).toBeLessThan(9);
  await expect(page.locator('#coMap .ymaps-stand-in-zoom-btn')).toHaveCount(2);
  await expect(page.locator('#coMap .ymaps-stand-in-open')).toHaveCount(0);

  // a tap on a placemark in the fitted view chooses its point
  await marks(page).nth(1).click();
  // A tap on the map has to reach the form as well: the list button, the balloon and the contact
  // title must agree on point 1.
  await expect(page.locator('#coPickup [data-pickup="1"]')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#coMap .ymaps-stand-in-balloon-header')).toHaveText(POINTS[1]!.title);
  await expect(page.locator('#coContactTitle')).toHaveText(POINTS[1]!.title);

  // the list: the mark turns red, the others grey, the map flies there and opens the balloon
  await page.locator('#coPickup [data-pickup="2"]').click();
  await expect(marks(page).nth(2)).toHaveAttribute('data-preset', 'islands#redDotIcon');
  // Mark 1 was the chosen one a moment ago, so grey here shows that the old choice is cleared, not
  // just that the new one is coloured.
  await expect(marks(page).nth(1)).toHaveAttribute('data-preset', 'islands#grayDotIcon');
  await expect(marks(page).nth(0)).toHaveAttribute('data-preset', 'islands#grayDotIcon');
  // The attribute holds text with four decimals, so both numbers go through toFixed(4); 55.7, for
  // instance, would have to read 55.7000.
  await expect(mapRoot(page)).toHaveAttribute('data-center', `${POINTS[2]!.lat.toFixed(4)},${POINTS[2]!.lon.toFixed(4)}`);
  await expect(mapRoot(page)).toHaveAttribute('data-pan', 'flying');
  await expect(page.locator('#coMap .ymaps-stand-in-balloon-header')).toHaveText(POINTS[2]!.title);
  await expect(page.locator('#coMap .ymaps-stand-in-balloon-body')).toHaveText(POINTS[2]!.address);
  // The draft keeps the index as a number, so a stored string "2" would fail toBe(2).
  await expect.poll(async () => ((await page.evaluate(() => JSON.parse(localStorage.getItem('velmar_checkout_draft_v2')!))) as { pickup: number }).pickup).toBe(2);

  // a second opening keeps the map and only refits it
  await page.locator('#checkoutBack').click();
  await page.getByRole('button', { name: 'Перейти к оформлению' }).click();
  await expect(marks(page)).toHaveCount(POINTS.length);
  expect(scripts).toHaveLength(1);
});

test('the map is asked for only when its area comes near', async ({ page, server }) => {
  // The stored draft starts checkout on delivery instead of pickup, which keeps the map area out
  // of view; the visible address group below confirms that the draft was taken.
  await shopper(page, server, { cart: [cartLine(DORNIT)], name: 'Ирина', phone: '+79123456789', stored: { velmar_checkout_draft_v2: JSON.stringify({ fingerprint: `${DORNIT.name} · ${DORNIT.spec}:1`, attempt: 'a-1', delivery: 'delivery', payment: 'yookassa', pickup: 0 }) } });
  let asked = 0;
  page.on('request', (request) => {
    if (request.url().includes('/stand-in/maps.js')) asked += 1;
  });
  await page.goto('/');
  await openCheckout(page);
  await expect(page.locator('#coAddrGroup')).toBeVisible();
  // A missing request proves something only once traffic has settled; checked earlier, the zero
  // could merely mean the request had not left yet.
  await page.waitForLoadState('networkidle');
  expect(asked).toBe(0);
  await page.locator('#coDelivery [data-delivery="pickup"]').click();
  await expect(marks(page)).toHaveCount(POINTS.length);
  expect(asked).toBe(1);
});

test('an unavailable map: its text in checkout and for later support maps, the list still works, no second try', async ({ page, server }) => {
  // The switch sits on the server context, not on the page, so the finally block must reset it
  // even after a failed assertion, or later tests on that context would get no map.
  server.ctx.settings.mapUnavailable = true;
  try {
    await shopper(page, server, { cart: [cartLine(DORNIT)], name: 'Ирина', phone: '+79123456789' });
    let asked = 0;
    page.on('request', (request) => {
      if (request.url().includes('/stand-in/maps.js')) asked += 1;
    });
    await page.goto('/');
    await openCheckout(page);
    await expect(page.locator('#coMap')).toHaveText('Карта временно недоступна — выберите пункт из списка ниже.');
    await page.locator('#coPickup [data-pickup="2"]').click();
    await expect(page.locator('#coContactTitle')).toHaveText(POINTS[2]!.title);
    const texts = await page.evaluate(async () => {
      // Builds the support cards through the page's own hook, so no support conversation has to be
      // opened. They are created after the checkout map has failed, and the 50 ms pause leaves
      // time for their text to be filled in.
      const cards = (window as unknown as { __velmar: { checkout: { supportPickupCards(): HTMLElement } } }).__velmar.checkout.supportPickupCards();
      document.body.append(cards);
      await new Promise((done) => setTimeout(done, 50));
      return [...cards.querySelectorAll('.support-pickup-map')].map((el) => el.textContent);
    });
    // Comparing with one text per point checks the number of cards and their wording together.
    expect(texts).toEqual(POINTS.map(() => 'Карта временно недоступна.'));
    // Still one request after both checkout and the support cards wanted a map: the first failure
    // is remembered.
    expect(asked).toBe(1);
  } finally {
    server.ctx.settings.mapUnavailable = false;
  }
});

test('the site has no "Ближайший пункт"', async ({ page, server }) => {
  await shopper(page, server, { cart: [cartLine(DORNIT)] });
  await page.goto('/');
  await openCheckout(page);
  // toBeHidden also passes when the element does not exist, so either way of leaving the button
  // out is accepted.
  await expect(page.locator('#coNearestPickup')).toBeHidden();
});

test.describe('the nearest point in the phone app', () => {
  test('picks the point nearest to the phone and says so', async ({ page, server }) => {
    await installNativeBridge(page, 'ios');
    await shopper(page, server, { cart: [cartLine(DORNIT)] });
    await page.goto('/');
    // The position lies 0.3° of latitude and 0.2° of longitude away from point 2, so the page has
    // to compare distances and cannot match coordinates. The test holds while no other configured
    // point is closer to that spot. Permission starts as a prompt and turns to granted once asked.
    await page.evaluate((p) => Object.assign((window as unknown as { __nativeFake: { location: object } }).__nativeFake.location, { permission: 'prompt', afterRequest: 'granted', position: { latitude: p.lat + 0.3, longitude: p.lon - 0.2 } }), POINTS[2]!);
    await openCheckout(page);
    const button = page.getByRole('button', { name: 'Ближайший пункт' });
    await button.click();
    await expect(page.locator('#coPickup [data-pickup="2"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#toast')).toContainText(`Выбран ближайший пункт: ${POINTS[2]!.title}`);
    await expect(button).toBeEnabled();
    await expect(button).toHaveText('⌖ Ближайший пункт');
    const asked = await page.evaluate(() => (window as unknown as { __nativeFake: { location: { asked: unknown[] } } }).__nativeFake.location.asked);
    // Comparing the whole list proves a single request. It accepts a coarse position, waits at
    // most 10000 ms (10 seconds) and allows a cached fix up to 300000 ms (5 minutes) old.
    expect(asked).toEqual([{ enableHighAccuracy: false, timeout: 10000, maximumAge: 300000 }]);
  });

  // "as const" keeps the platform names as literal types instead of widening them to string.
  for (const [platform, place] of [
    ['android', 'настройках телефона'],
    ['ios', 'настройках iPhone'],
  ] as const) {
    test(`a refused permission on ${platform} names ${place}; the choice stays`, async ({ page, server }) => {
      await installNativeBridge(page, platform);
      await shopper(page, server, { cart: [cartLine(DORNIT)] });
      await page.goto('/');
      await page.evaluate(() => Object.assign((window as unknown as { __nativeFake: { location: object } }).__nativeFake.location, { permission: 'prompt', afterRequest: 'denied' }));
      await openCheckout(page);
      await page.getByRole('button', { name: 'Ближайший пункт' }).click();
      await expect(alertText(page)).toHaveText(`Доступ к геопозиции запрещён. Разрешите его для ВЕЛМАР в ${place} или выберите пункт вручную.`);
      await expect(page.locator('.app-dialog-layer').getByRole('button', { name: 'Сообщить о проблеме' })).toHaveCount(0);
      await dismissAlert(page);
      // Point 0 was the default before the refusal, so it must still be pressed afterwards.
      await expect(page.locator('#coPickup [data-pickup="0"]')).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByRole('button', { name: 'Ближайший пункт' })).toBeEnabled();
    });
  }

  test('a position that cannot be found gives the manual-choice alert', async ({ page, server }) => {
    await installNativeBridge(page, 'android');
    await shopper(page, server, { cart: [cartLine(DORNIT)] });
    // Makes the position lookup itself fail, without a refused permission, which leads to a
    // different alert. The bridge object has to exist when this script runs, or the assignment
    // throws.
    await page.addInitScript(() => {
      const w = window as unknown as { VelmarNativeBridge: { geolocation: { getCurrentPosition(): Promise<never> } } };
      w.VelmarNativeBridge.geolocation.getCurrentPosition = () => Promise.reject(new Error('timeout'));
    });
    await page.goto('/');
    await openCheckout(page);
    await page.getByRole('button', { name: 'Ближайший пункт' }).click();
    await expect(alertText(page)).toHaveText('Не удалось определить геопозицию. Выберите пункт самовывоза вручную.');
    await expect(page.locator('.app-dialog-layer').getByRole('button', { name: 'Сообщить о проблеме' })).toHaveCount(0);
  });
});
