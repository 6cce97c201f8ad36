/*
 * Checks that the money shown on an order card adds up, and that payment states and stock refusals
 * come out in the right words. The first group recomputes the order total from line prices,
 * delivery and discount rows, so an amount that no row explains fails a case. The later groups
 * feed raw payment states and server stock lines to the text helpers and compare whole sentences.
 */
import { describe, expect, it } from 'vitest';
import { orderDiscountRows, orderLineUnitPrice, orderPaymentLabel } from '../../src/account/order-status.ts';
import { shortLinesOf, shortLinesText, shortNote } from '../../src/cart/stock-rules.ts';

/**
 * Rebuilds the total as a customer would: unit prices times quantities, plus delivery, minus the
 * discount rows. The result is rounded to kopecks because the sums are floating point. For the
 * promo code case 2 × 2080.5 + 100 × 64.5 = 10611, and 10611 − 1061.1 = 9549.9.
 */
const sum = (order: Parameters<typeof orderDiscountRows>[0]) =>
  Math.round(((order.items ?? []).reduce((total, line) => total + orderLineUnitPrice(line) * (line.qty ?? 0), 0) + Math.max(0, order.delivery_cost ?? 0) - orderDiscountRows(order).reduce((total, row) => total + row.amount, 0)) * 100) / 100;

describe('what an order card shows adds up', () => {
  // A line that carries promo_price already shows the lower price, so it gets no row. Without it
  // the gap between 2890 and goods_total 2601 becomes a promotions row of 289.
  it.each([
    // [label, order, rows]
    ['a line at its promotion price, no code', { items: [{ qty: 1, price: 2890, promo_price: 2601 }], goods_total: 2601, total: 2601 }, []],
    [
      'an order kept before its lines carried their promotion prices',
      { items: [{ qty: 1, price: 2890 }], goods_total: 2601, discount: 0, total: 2601 },
      [{ label: 'Скидка по акциям', amount: 289 }],
    ],
    [
      'a promotion price and a promo code',
      { items: [{ qty: 2, price: 2190, promo_price: 2080.5 }, { qty: 100, price: 64.5 }], goods_total: 10611, discount: 1061.1, promo_code: 'ВЕЛМАР10', total: 9549.9 },
      [{ label: 'Промокод ВЕЛМАР10', amount: 1061.1 }],
    ],
    ['a delivery cost inside the total', { items: [{ qty: 5, price: 2990 }], delivery_cost: 2400, total: 17350 }, []],
    ['a lower total with nothing said why', { items: [{ qty: 1, price: 100 }], total: 90 }, [{ label: 'Скидка', amount: 10 }]],
    ['a code without its name', { items: [{ qty: 1, price: 100 }], discount: 15, total: 85 }, [{ label: 'Скидка по промокоду', amount: 15 }]],
  ])('%s', (_label, order, rows) => {
    expect(orderDiscountRows(order)).toEqual(rows);
    // The rule behind the whole table: whatever rows are returned, the visible figures must come
    // to order.total.
    expect(sum(order)).toBe(order.total);
  });

  it('reads a promotion price only where it lowers the line', () => {
    // A promotion price above the list price or below zero is ignored and the list price of 100
    // stands.
    expect([{ price: 100, promo_price: 90 }, { price: 100, promo_price: 120 }, { price: 100, promo_price: -1 }, { price: 100 }].map(orderLineUnitPrice)).toEqual([90, 100, 100, 100]);
    // a total above the lines is not explained by a row
    expect(orderDiscountRows({ items: [{ qty: 1, price: 100 }], total: 150 })).toEqual([]);
    expect(orderDiscountRows({ items: [], total: 10 })).toEqual([]);
  });
});

describe('orderPaymentLabel', () => {
  // The order status changes the label: a succeeded payment on a cancelled order promises the
  // money back, and a pending one on a cancelled order shows nothing.
  it.each([
    ['succeeded', 'new', 'Оплачен'],
    ['succeeded', 'completed', 'Оплачен'],
    ['succeeded', 'cancelled', 'Оплачен · деньги вернём'],
    ['pending', 'new', 'Ожидает оплаты'],
    ['pending', 'cancelled', ''],
    ['canceled', 'new', ''],
    ['not_required', 'assembling', ''],
    [undefined, 'new', ''],
  ])('payment %s, order %s: "%s"', (payment_status, status, label) => {
    expect(orderPaymentLabel({ payment_status, status })).toBe(label);
  });
});

describe('the stock refusal in words', () => {
  it('keeps the usable lines and what is left of each', () => {
    // Entries without a name and non-records are dropped. A missing spec becomes an empty string,
    // 3.7 is cut to 3 whole pieces, and −2 is raised to 0.
    expect(shortLinesOf([{ name: 'Дорнит 250', spec: '250 г/м²', available: 0 }, { name: 'Анкер', available: 3.7 }, { spec: 'без имени' }, null, 'x', { name: 'Сетка', available: -2 }])).toEqual([
      { name: 'Дорнит 250', spec: '250 г/м²', available: 0 },
      { name: 'Анкер', spec: '', available: 3 },
      { name: 'Сетка', spec: '', available: 0 },
    ]);
    expect(shortLinesOf(undefined)).toEqual([]);
    expect(shortNote({ name: 'А', spec: '', available: 0 })).toBe('Нет в наличии');
    expect(shortNote({ name: 'А', spec: '', available: 1200 })).toBe('В наличии только 1\u00A0200');
  });

  // One line gives the singular wording; two give the plural. The spec is joined to the name only
  // when it is not empty, and the offer to lower the quantity appears in the case where 3 pieces
  // are still left.
  it.each([
    [[{ name: 'Дорнит 250', spec: '250 г/м²', available: 0 }], 'Недостаточно товара в наличии: «Дорнит 250 · 250 г/м²» — нет в наличии. Позиция отмечена в списке «Ваш заказ»: её можно убрать из заказа.'],
    [
      [{ name: 'Дорнит 250', spec: '', available: 0 }, { name: 'Анкер', spec: 'Г-образный', available: 3 }],
      'Недостаточно товара в наличии: «Дорнит 250» — нет в наличии; «Анкер · Г-образный» — в наличии только 3. Позиции отмечены в списке «Ваш заказ»: их можно убрать из заказа или уменьшить количество.',
    ],
  ])('names every line: %j', (lines, text) => {
    expect(shortLinesText(lines)).toBe(text);
  });
});
