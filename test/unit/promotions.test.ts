// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const NB = '\u00A0';
const M = '\u2212';

/**
 * The answer every mocked api call returns. It is one shared object changed in place, so a case
 * sets it before it triggers a load.
 */
const reply = { ok: true, status: 200, data: {} as Record<string, unknown>, networkError: false, aborted: false };
// Vitest hoists vi.mock above the imports. The factory is fine with that because reply is read
// only when api is called, not when the factory runs.
vi.mock('../../src/shell/api.ts', () => ({ api: vi.fn(async () => reply), remoteUrl: (p: string) => p }));
// Work put off until after the first view runs at once here, so the cases need not wait for it.
vi.mock('../../src/shell/settle.ts', () => ({ afterFirstView: (task: () => void) => task() }));

/**
 * The dynamic import makes the module load at this point, after reply has been initialised.
 */
const { loadCatalogPromotions, setPriceDisplay, renderProductPromo, decoratePromotionBadges } = await import('../../src/catalogue/promotions/promotions.ts');

const product = { name: 'Дорнит 200', spec: '2×50 м', price: 999.99, unit: 'м²', category: 'Дорнит', description: 'Только в марте.' };

/**
 * Installs a promotion list through the real loading path, since the module keeps its current list
 * to itself.
 */
async function useList(promotions: unknown[]): Promise<void> {
  reply.data = { promotions };
  await loadCatalogPromotions();
}

// The module is imported once and its list outlives a case, so every case starts by emptying both
// the page and the list.
beforeEach(async () => {
  document.body.replaceChildren();
  await useList([]);
});

describe('price block', () => {
  it('shows the list price with the unit when no promotion applies', () => {
    const el = document.createElement('div');
    setPriceDisplay(el, 1500, 'шт.', null);
    expect(el.querySelector('.price-now')?.textContent).toBe(`1${NB}500 ₽`);
    expect(el.querySelector('.price-unit')?.textContent).toBe('шт.');
    expect(el.querySelector('s')).toBeNull();
  });

  it('shows struck list price, chip and new price, and no unit line for an empty unit', () => {
    const el = document.createElement('div');
    // 150 ₽ off 120 ₽ stops at 0 ₽, while the chip still states the full discount of 150 ₽.
    setPriceDisplay(el, 120, '', { discount_type: 'fixed', discount_value: 150 });
    expect(el.querySelector('s.price-was')?.textContent).toBe('120 ₽');
    expect(el.querySelector('.promo-chip')?.textContent).toBe(`${M}150 ₽`);
    expect(el.querySelector('.price-now')?.textContent).toBe('0 ₽');
    expect(el.querySelector('.price-unit')).toBeNull();
  });

  it('ignores a missing element', () => {
    expect(() => setPriceDisplay(null, 1, 'шт.', null)).not.toThrow();
  });
});

describe('card decoration', () => {
  // Builds a card with the data attributes the decoration reads. A null unit leaves data-unit off
  // entirely, which is a different case from an empty string.
  function cardFixture(unit: string | null): HTMLElement {
    const card = document.createElement('article');
    card.dataset.card = '';
    card.innerHTML = '<div class="card-pic"></div><div class="card-price"></div>';
    const pic = card.querySelector<HTMLElement>('.card-pic')!;
    pic.dataset.promoKey = 'дорнит  200 · 2×50 м';
    pic.dataset.promoCategory = 'Дорнит';
    const price = card.querySelector<HTMLElement>('.card-price')!;
    price.dataset.price = '300';
    if (unit !== null) price.dataset.unit = unit;
    document.body.append(card);
    return card;
  }

  // A missing unit attribute falls back to "шт.", while an empty one means that no unit line is
  // drawn.
  it.each([
    ['a product card', 'м²', 'м²'],
    ['a card without a unit attribute', null, 'шт.'],
    ['a best-seller card', '', null],
  ])('%s: one badge after repeated passes, list price kept for the next pass', async (_name, unit, shown) => {
    const card = cardFixture(unit);
    await useList([{ auto_apply: true, discount_value: 10, category: 'дорнит' }]);
    // Decorating must be repeatable. The price is worked out from data-price each time: 300 less
    // 10% is 270. If a pass stored its result there, the next would show 243, and a badge that was
    // not replaced would appear twice.
    decoratePromotionBadges();
    decoratePromotionBadges();
    expect(card.querySelectorAll('.promo-badge')).toHaveLength(1);
    expect(card.querySelector('.promo-badge')?.textContent).toBe(`${M}10%`);
    expect(card.querySelector('.price-now')?.textContent).toBe('270 ₽');
    expect(card.querySelector('.price-unit')?.textContent ?? null).toBe(shown);
    expect(card.querySelector<HTMLElement>('.card-price')!.dataset.price).toBe('300');

    // No decoration call follows, so this also requires loading itself to redraw cards already on
    // the page.
    await useList([]);
    expect(card.querySelectorAll('.promo-badge')).toHaveLength(0);
    expect(card.querySelector('.price-now')?.textContent).toBe('300 ₽');
  });

  it('a list that is not a list of records clears the promotions', async () => {
    const card = cardFixture('м²');
    await useList([{ auto_apply: true, discount_value: 10, category: 'Дорнит' }]);
    // The request succeeds but the field is not an array, which counts as an empty list, unlike a
    // failed request.
    reply.data = { promotions: 'none' };
    await loadCatalogPromotions();
    expect(card.querySelector('.promo-badge')).toBeNull();
  });

  it('a list the serving page handed over is used without asking the server', async () => {
    const { api } = await import('../../src/shell/api.ts');
    const card = cardFixture('м²');
    // The load in beforeEach has already called api, so its record is cleared before checking that
    // no call follows.
    vi.mocked(api).mockClear();
    // The page can carry the list as JSON in a script element with this id. The loader takes it
    // from there and then removes the element, so it serves one load only.
    const block = document.createElement('script');
    block.type = 'application/json';
    block.id = 'velmarPromoPreload';
    block.textContent = JSON.stringify({ promotions: [{ auto_apply: true, discount_value: 20, category: 'Дорнит' }] });
    document.body.append(block);
    await loadCatalogPromotions();
    expect(api).not.toHaveBeenCalled();
    expect(card.querySelector('.promo-badge')?.textContent).toBe(`${M}20%`);
    expect(document.getElementById('velmarPromoPreload')).toBeNull();
  });

  it('a failed load keeps the current list', async () => {
    const card = cardFixture('м²');
    await useList([{ auto_apply: true, discount_value: 10, category: 'Дорнит' }]);
    // The failed answer carries an empty list on purpose: if the loader used its data despite the
    // status, the badge would vanish.
    Object.assign(reply, { ok: false, status: 500, data: { promotions: [] } });
    await loadCatalogPromotions();
    // The success flags must be put back, because useList changes only the data and later loads
    // would otherwise count as failed.
    Object.assign(reply, { ok: true, status: 200 });
    decoratePromotionBadges();
    expect(card.querySelector('.promo-badge')?.textContent).toBe(`${M}10%`);
  });
});

describe('product screen promotion', () => {
  // renderProductPromo takes only the product, so the two elements it fills are found by these ids
  // and must be in the document first.
  function screenFixture(): { block: HTMLElement; line: HTMLElement } {
    const block = document.createElement('div');
    block.id = 'prPromo';
    const line = document.createElement('div');
    line.id = 'prPrice';
    document.body.append(block, line);
    return { block, line };
  }

  it('empties and hides the block without a promotion', () => {
    const { block, line } = screenFixture();
    renderProductPromo(product);
    expect(block.hidden).toBe(true);
    expect(block.childElementCount).toBe(0);
    expect(line.textContent).toBe('999,99 ₽ / м²');
  });

  it('shows badge and title in a row that toggles the details', async () => {
    const { block, line } = screenFixture();
    // The promotion has no title, so the row shows the stock phrase "Специальное предложение". Its
    // key matches the product's name and spec joined by a middle dot.
    await useList([{ auto_apply: true, discount_value: 15, product_keys: ['Дорнит 200 · 2×50 м'], description: 'Только в марте.' }]);
    renderProductPromo(product);
    const row = block.querySelector('button')!;
    expect(row.textContent).toContain(`Акция ${M}15% · Специальное предложение`);
    expect(row.getAttribute('aria-expanded')).toBe('false');
    const details = block.querySelector<HTMLElement>('.pr-promo-details')!;
    expect(details.hidden).toBe(true);
    expect(details.textContent).toContain('Только в марте.');
    expect(details.textContent).toContain('Скидка применяется автоматически — промокод не нужен.');
    // The details' hidden flag and the button's aria-expanded must change together; the second
    // click checks the way back.
    row.click();
    expect(details.hidden).toBe(false);
    expect(row.getAttribute('aria-expanded')).toBe('true');
    row.click();
    expect(details.hidden).toBe(true);

    expect(line.querySelector('s')?.textContent).toBe('999,99 ₽');
    expect(line.querySelector('.promo-chip')?.textContent).toBe(`${M}15%`);
    // 999.99 less 15% is 849.9915, shown as 849,99 ₽ with the unit on the same line.
    expect(line.querySelector('.price-now')?.textContent).toBe('849,99 ₽ / м²');
  });

  it('shows a promotion title and description as text, never as markup', async () => {
    const { block } = screenFixture();
    await useList([{ auto_apply: true, discount_value: 5, category: 'Дорнит', title: '<img src=x onerror=alert(1)>', description: '<b>x</b>' }]);
    renderProductPromo({ ...product, unit: undefined });
    // Had the texts been inserted as HTML, an img or b element would exist in the block; the tags
    // must be readable as typed.
    expect(block.querySelector('img, b')).toBeNull();
    expect(block.textContent).toContain('<img src=x onerror=alert(1)>');
    // The product was passed without a unit, so the price line falls back to "шт.".
    expect(document.getElementById('prPrice')!.textContent).toContain('/ шт.');
  });
});
