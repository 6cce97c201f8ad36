/*
 * Checks the promotions screen and the profile carousel against a list the tests serve themselves.
 * A test sets its routes first and then opens the page, which asks for the list by GET; the rows,
 * chips and cards drawn from it are compared with the entries. Serving the list through a function
 * lets a test change it between two showings. The later tests follow the buttons out of a row:
 * into the clipboard, the order form, the product and the catalogue.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, withoutPromotionsHandover } from './fixtures.ts';
import { DORNIT, cartLine, shopper } from './checkout-helpers.ts';

/**
 * The true minus sign and the no-break space that the page prints; a hyphen or a plain space in
 * their place would not match.
 */
const M = '\u2212';
const NB = '\u00A0';
const json = (route: Route, body: unknown, status = 200) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

/**
 * One character over the limit: 121 brings the "Подробнее" button, while the 120 used in the third
 * promotion does not.
 */
const LONG = 'Д'.repeat(121);
/**
 * The entries differ in what they leave out. The third has no title, no discount type and an
 * unreadable date, so the screen has to fall back for all three. The second and the fourth have no
 * category and therefore add no chip.
 */
const PROMOS = [
  { title: 'Скидка на дорнит', discount_type: 'fixed', discount_value: 500, category: 'Дорнит', auto_apply: false, code: 'ДОРНИТ500', min_total: 10000, expires_at: '2031-03-05T12:00:00Z' },
  { title: 'Один рулон', discount_type: 'fixed', discount_value: 50, product_keys: ['Дорнит ДТ-200 в нарезку · 200 г/м², серый'], auto_apply: true, description: LONG },
  { discount_value: 15, category: 'Геотекстиль', auto_apply: true, expires_at: 'когда-нибудь', description: 'Д'.repeat(120) },
  { title: 'Всем', discount_value: 3, product_keys: ['А', 'Б'], auto_apply: false, code: 'ВСЕМ3' },
];

const rows = (page: Page) => page.locator('#promotionsContent .promo-row');
/**
 * hasText matches a part of the title and ignores case, so no title used here may be contained in
 * another one of the same list.
 */
const row = (page: Page, title: string) => rows(page).filter({ has: page.locator('.promo-row-title', { hasText: title }) });

/**
 * Call it before the page opens. A function is asked again at each GET, so a test can swap the
 * list later. The returned object is the live counter, to be read after the steps of interest.
 */
async function stubList(page: Page, list: unknown[] | (() => unknown[])): Promise<{ gets: number }> {
  const seen = { gets: 0 };
  await withoutPromotionsHandover(page);
  await page.route('**/api/promo', (route) => {
    // Code checks are POSTs to the same path and must go on to the server.
    if (route.request().method() !== 'GET') return route.continue();
    seen.gets += 1;
    return json(route, { promotions: typeof list === 'function' ? list() : list });
  });
  return seen;
}

test('rows: badge, scope, title, description with "Подробнее", code or auto note, dates; chips narrow the list', async ({ page }) => {
  await stubList(page, PROMOS);
  await page.goto('/?screen=promotions');
  await expect(rows(page)).toHaveCount(4);
  const fixed = row(page, 'Скидка на дорнит');
  await expect(fixed.locator('.promo-row-badge')).toHaveText(`${M}500₽`);
  // 500 gets the small lettering, 50 in the next row does not.
  await expect(fixed.locator('.promo-row-badge')).toHaveClass(/small/);
  await expect(fixed.locator('.promo-row-scope')).toHaveText('На товары категории «Дорнит»');
  // This entry has no description, so the text is put together from the discount and min_total,
  // 10000.
  await expect(fixed.locator('.promo-row-desc')).toHaveText(`Скидка 500 ₽ от 10${NB}000 ₽`);
  await expect(fixed.locator('.promo-row-code')).toHaveText('ДОРНИТ500');
  // Noon UTC falls on the same calendar day from UTC−12 to UTC+11, so the time zone of the machine
  // hardly matters.
  await expect(fixed.locator('.promo-row-date')).toHaveText('До 05.03.2031');

  const one = row(page, 'Один рулон');
  await expect(one.locator('.promo-row-badge')).toHaveText(`${M}50₽`);
  await expect(one.locator('.promo-row-badge')).not.toHaveClass(/small/);
  // One product key gives the singular; the promotion with two keys below gets the plural.
  await expect(one.locator('.promo-row-scope')).toHaveText('На выбранный товар');
  await expect(one.locator('.promo-row-auto')).toHaveText('Применяется автоматически');
  await expect(one.locator('.promo-row-date')).toHaveText('Без срока действия');
  await one.getByRole('button', { name: 'Подробнее' }).click();
  // The button changes its name when pressed, so it has to be looked up again under the new one.
  await expect(one.getByRole('button', { name: 'Свернуть' })).toHaveAttribute('aria-expanded', 'true');

  // Found by the fallback title. With no discount type given, 15 is read as a percentage.
  const untitled = row(page, 'Специальное предложение');
  await expect(untitled.locator('.promo-row-badge')).toHaveText(`${M}15%`);
  await expect(untitled.getByRole('button', { name: 'Подробнее' })).toHaveCount(0);
  await expect(untitled.locator('.promo-row-date')).toHaveText('Срок уточняется');
  await expect(row(page, 'Всем').locator('.promo-row-scope')).toHaveText('На выбранные товары');

  const chips = page.locator('#promotionsContent .promo-chip-btn');
  // An array checks number and order too: "Все" first, then the categories as they first occur in
  // the list.
  await expect(chips).toHaveText(['Все', 'Дорнит', 'Геотекстиль']);
  await chips.filter({ hasText: 'Геотекстиль' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(chips.filter({ hasText: 'Геотекстиль' })).toHaveAttribute('aria-pressed', 'true');
});

test('one category: no chips; an empty list and a failed first load have their blocks', async ({ page }) => {
  // The route reads this variable at each request: a list is served as it is, null turns into a
  // 500.
  let reply: unknown[] | null = [PROMOS[0]];
  await page.route('**/api/promo', (route) => (reply ? json(route, { promotions: reply }) : json(route, { error: 'down' }, 500)));
  await page.goto('/?screen=promotions');
  await expect(rows(page)).toHaveCount(1);
  await expect(page.locator('.promo-chip-btn')).toHaveCount(0);
  reply = [];
  // Going to the screen that is already open asks for the list again, without a page load.
  await page.evaluate(() => (window as unknown as { __velmar: { nav: { go(s: string): void } } }).__velmar.nav.go('promotions'));
  await expect(page.locator('#promotionsContent')).toContainText('Сейчас активных акций нет');
  // The page opens while the reply is still the empty list. Only then does the route start to
  // fail, so it is the first load after the reload that gets the error.
  await page.goto('/?screen=promotions&nocache=1');
  reply = null;
  await page.reload();
  await expect(page.locator('#promotionsContent')).toContainText('Не удалось загрузить акции');
  await expect(page.locator('#promotionsContent')).toContainText('Попробуйте обновить страницу немного позже.');
});

test('the chosen chip falls back to "Все" when its category is gone after a refresh', async ({ page }) => {
  let list: Record<string, unknown>[] = PROMOS;
  await stubList(page, () => list);
  await page.goto('/?screen=promotions');
  await page.locator('.promo-chip-btn', { hasText: 'Геотекстиль' }).click();
  await expect(rows(page)).toHaveCount(1);
  // "Геотекстиль" is gone, but two categories remain, so the chips are still drawn. Had the old
  // choice stayed in force, no row would match; three rows show that the filter was dropped.
  list = [PROMOS[0]!, PROMOS[3]!, { ...PROMOS[1]!, category: 'Агроткань' }];
  await page.evaluate(() => (window as unknown as { __velmar: { nav: { go(s: string): void } } }).__velmar.nav.go('promotions'));
  await expect(rows(page)).toHaveCount(3);
  await expect(page.locator('.promo-chip-btn.active')).toHaveText('Все');
});

test('started with promo= the screen shows that one promotion; copying a code; "Применить в заказе" opens checkout with it', async ({ page, server }) => {
  await page.route('**/stand-in/maps.js**', (route) => route.fulfill({ status: 503, body: '' }));
  await shopper(page, server, { cart: [cartLine(DORNIT)] });
  // Runs before the page's own scripts, so the copy button finds this clipboard. The text is put
  // on window, where the test can read it back.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: (text: string) => ((window as unknown as { __copied: string }).__copied = text, Promise.resolve()) } });
  });
  await stubList(page, PROMOS);
  // The lower-case code in the address must find the promotion listed as ДОРНИТ500.
  await page.goto(`/?screen=promotions&promo=${encodeURIComponent('дорнит500')}`);
  await expect(rows(page)).toHaveCount(1);
  await row(page, 'Скидка на дорнит').getByRole('button', { name: 'Скопировать код ДОРНИТ500' }).click();
  await expect(page.locator('#toast')).toContainText('Промокод скопирован');
  expect(await page.evaluate(() => (window as unknown as { __copied: string }).__copied)).toBe('ДОРНИТ500');
  await row(page, 'Скидка на дорнит').getByRole('button', { name: 'Применить в заказе' }).click();
  await expect(page.locator('#checkout')).toHaveClass(/show/);
  await expect(page.locator('#coPromo')).toHaveValue('ДОРНИТ500');
});

test('a code that cannot be copied goes into the order form instead', async ({ page }) => {
  await page.addInitScript(() => {
    // A rejected write is what a refused clipboard looks like to the page; the code must then
    // reach the order form instead of being lost.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('denied')) } });
  });
  await stubList(page, PROMOS);
  await page.goto('/?screen=promotions');
  await row(page, 'Всем').getByRole('button', { name: 'Скопировать код ВСЕМ3' }).click();
  await expect(page.locator('#toast')).toContainText('Промокод подставлен в форму заказа');
  await expect(page.locator('#coPromo')).toHaveValue('ВСЕМ3');
});

test('targets: the named product, else the category, else the whole catalogue', async ({ page }) => {
  await stubList(page, PROMOS);
  const searches: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Only searches count. The ordinary loading of the catalogue has no q and would otherwise
    // spoil the exact list below.
    if (url.pathname === '/api/catalog' && url.searchParams.has('q')) searches.push(url.search);
  });
  await page.goto('/?screen=promotions');
  await row(page, 'Один рулон').getByRole('button', { name: 'Открыть акцию' }).click();
  await expect(page.locator('#product')).toHaveClass(/show/);
  await expect(page.locator('#prBody')).toContainText(DORNIT.name);
  // encodeURIComponent writes a space as %20, the page's query as a plus, hence the replacement.
  // The single entry also proves that the product was looked up once.
  expect(searches).toEqual([`?page=1&limit=8&q=${encodeURIComponent(DORNIT.name).replace(/%20/g, '+')}`]);
  // The product view has to close first, because the next click goes to the list behind it.
  await page.locator('#prBack').click();
  await expect(page.locator('#product')).not.toHaveClass(/show/);

  // This promotion names a category and no product, so the button leads to the catalogue narrowed
  // to it.
  await row(page, 'Скидка на дорнит').getByRole('button', { name: 'Открыть акцию' }).click();
  await expect(page.locator('body')).toHaveAttribute('data-active-screen', 'catalog');
  await expect(page.locator('#catalogCountTitle')).toContainText('Дорнит');
});

test('the profile carousel: up to eight cards; a card opens the screen on its promotion, the menu on all of them', async ({ page, server }) => {
  // Titles run from 1 to 10 and discounts from 5 %, so the position of a card tells its text: the
  // first says 5 %, the third is "Акция 3".
  const many = Array.from({ length: 10 }, (_, i) => ({ title: `Акция ${i + 1}`, discount_value: 5 + i, auto_apply: false, code: `CODE${i + 1}` }));
  // Nine of the generated entries and one fixed discount without a title make ten, two more than
  // the carousel shows.
  const seen = await stubList(page, [...many.slice(0, 9), { discount_type: 'fixed', discount_value: 1500, auto_apply: true }]);
  await shopper(page, server, { cart: [] });
  await page.goto('/?screen=profile');
  const cards = page.locator('#profilePromoTrack .promo-mini');
  await expect(cards).toHaveCount(8);
  await expect(page.locator('#profilePromoCarousel')).toBeVisible();
  await expect(cards.first()).toContainText('Акция 1');
  await expect(cards.first().locator('.promo-mini-badge')).toHaveText(`Акция ${M}5%`);
  // nth counts from zero, so this is the third card.
  await cards.nth(2).click();
  await expect(page.locator('body')).toHaveAttribute('data-active-screen', 'promotions');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).locator('.promo-row-title')).toHaveText('Акция 3');
  await page.locator('#promotionsBack').click();
  await expect(page.locator('body')).toHaveAttribute('data-active-screen', 'profile');
  await page.locator('#profileMenuFab').click();
  await page.getByRole('button', { name: 'Мои промокоды и акции' }).click();
  // Ten rows again: the narrowing to one promotion that the card brought must not last into a
  // visit from the menu.
  await expect(rows(page)).toHaveCount(10);
  // asked for by the automatic prices at start-up, by the carousel once, and by each showing of the screen
  expect(seen.gets).toBe(4);
});
