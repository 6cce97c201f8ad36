/**
 * The roll calculator of the product screen: how many rolls of geotextile or "Дорнит" cover
 * a plot, with an overlap reserve. The maths is pure (unit-tested); the section is built by
 * `calculatorSection` and bound by `bindMaterialCalculator`.
 */
import { h } from '../../shell/dom.ts';
import { formatMoney, formatNumber } from '../../wire/format.ts';
import { icon } from '../../shell/icons.ts';
import { addToCart } from '../../cart/cart.ts';
import type { Product } from '../../wire/product.ts';

export const RESERVE_CHOICES: readonly (readonly [percent: number, label: string])[] = [
  [0, 'Без запаса'],
  [10, '10% на нахлёст'],
  [15, '15% на сложный участок'],
];
export const DEFAULT_RESERVE = 10;

/** Russian plural of "рулон": 1, 21, 101 рулон; 2–4, 22–24 рулона; 5–20, 25–30, 111–114 рулонов. */
export function rollWord(count: number): string {
  const n = Math.abs(Math.trunc(count));
  const lastTwo = n % 100;
  const last = n % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return 'рулонов';
  if (last === 1) return 'рулон';
  if (last >= 2 && last <= 4) return 'рулона';
  return 'рулонов';
}

/** The plot area typed by the customer; NaN when it is not a number (empty reads as 0). */
export function parseArea(text: string): number {
  return Number(String(text ?? '').trim().replace(',', '.'));
}

export interface RollEstimate {
  rolls: number;
  /** m² the rolls cover, rounded to whole m². */
  covered: number;
  /** Rolls at the list price, roubles. */
  total: number;
}

/**
 * Rolls needed for a plot, or null when the area is not a positive number. The ratio is
 * rounded to nine decimals before rounding up: 100 m² plus 10 % is 110 m² exactly, and binary
 * floating point (110.00000000000001) must not turn one 110 m² roll into two.
 */
export function estimateRolls(area: number, reservePercent: number, rollArea: number, price: number): RollEstimate | null {
  if (!Number.isFinite(area) || area <= 0 || !(rollArea > 0)) return null;
  const reserve = Number.isFinite(reservePercent) ? reservePercent : 0;
  const needed = area * (1 + reserve / 100);
  const ratio = Math.round((needed / rollArea) * 1e9) / 1e9;
  const rolls = Math.max(1, Math.ceil(ratio));
  const unitPrice = Number(price);
  return { rolls, covered: Math.round(rolls * rollArea), total: rolls * (Number.isFinite(unitPrice) ? unitPrice : 0) };
}

export function promptText(rollArea: number): string {
  return `Введите площадь — рассчитаем количество рулонов по ${formatNumber(rollArea)} м².`;
}

export function resultTail(estimate: RollEstimate): string {
  return ` · покрытие ${formatNumber(estimate.covered)} м² · ${formatMoney(estimate.total)}`;
}

export function addButtonText(rolls: number): string {
  return `Добавить ${rolls} ${rollWord(rolls)} в корзину`;
}

export const ADD_IDLE_TEXT = 'Добавить рассчитанное количество';

// ---- the section ----

/** The calculator section of the product screen, collapsed, for a product with a roll area. */
export function calculatorSection(): HTMLElement {
  const reserveOptions = RESERVE_CHOICES.map(([percent, label]) =>
    h(
      'label',
      { class: 'pr-calc-choice' },
      h('input', { type: 'radio', name: 'prCalcReserve', value: percent, checked: percent === DEFAULT_RESERVE }),
      h('span', null, label),
    ),
  );
  return h(
    'section',
    { class: 'pr-calc', id: 'prCalc' },
    h(
      'button',
      { type: 'button', class: 'pr-calc-head', id: 'prCalcToggle', 'aria-expanded': 'false', 'aria-controls': 'prCalcBody' },
      h('span', { class: 'pr-calc-ic', 'aria-hidden': 'true' }, icon('ruler')),
      h('span', { class: 'pr-calc-title' }, 'Рассчитать нужное количество'),
      h('span', { class: 'pr-calc-chevron', 'aria-hidden': 'true' }, icon('chevron')),
    ),
    h(
      'div',
      { class: 'pr-calc-body', id: 'prCalcBody', hidden: true },
      h('p', { class: 'pr-calc-lead' }, 'Укажите площадь участка — добавим запас на нахлёст и покажем количество рулонов.'),
      h('label', { class: 'pr-calc-label', for: 'prCalcArea' }, 'Площадь, м²'),
      h('input', { id: 'prCalcArea', class: 'pr-calc-input', type: 'text', inputmode: 'decimal', placeholder: 'Например, 120', autocomplete: 'off', enterkeyhint: 'done' }),
      h('fieldset', { class: 'pr-calc-reserve' }, h('legend', null, 'Запас'), ...reserveOptions),
      h('p', { class: 'pr-calc-result', id: 'prCalcResult', 'aria-live': 'polite' }),
      h('button', { type: 'button', class: 'pr-calc-add', id: 'prCalcAdd', disabled: true }, ADD_IDLE_TEXT),
      h('p', { class: 'pr-calc-note' }, 'Расчёт предварительный: для сложной формы участка уточните раскрой у менеджера.'),
    ),
  );
}

/** Binds the section that `calculatorSection` built (the product screen rebuilds it per product). */
export function bindMaterialCalculator(product: Product, rollArea: number): void {
  const section = document.getElementById('prCalc');
  if (!section) return;
  const toggle = section.querySelector('#prCalcToggle');
  const body = section.querySelector('#prCalcBody');
  const field = section.querySelector('#prCalcArea');
  const result = section.querySelector('#prCalcResult');
  const add = section.querySelector('#prCalcAdd');
  if (!(toggle instanceof HTMLButtonElement) || !(body instanceof HTMLElement) || !(field instanceof HTMLInputElement) || !(result instanceof HTMLElement) || !(add instanceof HTMLButtonElement)) return;

  let rememberedRolls = 0;

  const reserve = (): number => {
    const chosen = section.querySelector('input[name="prCalcReserve"]:checked');
    return chosen instanceof HTMLInputElement ? Number(chosen.value) : DEFAULT_RESERVE;
  };

  const calculate = (): void => {
    const estimate = estimateRolls(parseArea(field.value || '0'), reserve(), rollArea, product.price);
    if (!estimate) {
      rememberedRolls = 0;
      result.replaceChildren(promptText(rollArea));
      add.disabled = true;
      add.textContent = ADD_IDLE_TEXT;
      return;
    }
    rememberedRolls = estimate.rolls;
    result.replaceChildren(h('b', null, `${estimate.rolls} ${rollWord(estimate.rolls)}`), resultTail(estimate));
    add.disabled = false;
    add.textContent = addButtonText(estimate.rolls);
  };

  toggle.addEventListener('click', () => {
    const open = body.hidden;
    body.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    section.classList.toggle('open', open);
  });
  field.addEventListener('input', calculate);
  section.addEventListener('change', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.name === 'prCalcReserve') calculate();
  });
  add.addEventListener('click', () => {
    if (add.disabled) return;
    addToCart(product, rememberedRolls || 1);
  });
  calculate();
}
