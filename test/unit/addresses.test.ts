// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mergeContact, newAddressId, normalizeAddressList, pickSelected, shortAddress } from '../../src/cart/addresses.ts';
import {
  deliveryCostText,
  isActiveOrder,
  orderDate,
  orderItemCount,
  orderName,
  orderStatusColor,
  orderStatusLabel,
  orderTimelinePosition,
  orderTimelineSteps,
  trackingHref,
} from '../../src/account/order-status.ts';
import { orderTimeline } from '../../src/account/orders.ts';

// An address is cut at its commas, the parts are trimmed and blank ones dropped, and at most two
// neighbours are joined again with a comma and a space. The cut starts at the first part that
// begins with a street word, or at the last two parts when there is none. In the Балашиха row мкр
// comes before ул, so the pair starts there and the house number falls off.
describe('shortAddress', () => {
  // Street words match as bare prefixes, whatever their case. That is why Пермский and Шатура are
  // taken for streets, while Варшавское ш. is not: its street word stands at the end, and the last
  // two parts happen to give the same useful result.
  it.each([
    ['four parts, street third', 'Московская обл, г Подольск, ул. Кирова, д 44', 'ул. Кирова, д 44'],
    ['street is the last part', 'г Казань, д 5, ул Баумана', 'ул Баумана'],
    ['no street word: last two parts', 'Россия, г Казань, д 51', 'г Казань, д 51'],
    ['a single part stays', 'Казань', 'Казань'],
    ['empty text', '', ''],
    ['only commas and blanks', ' , ,, ', ''],
    ['blank parts dropped', 'г Тула, , пр-кт Ленина,  д 85 ,', 'пр-кт Ленина, д 85'],
    ['upper case street word', 'г Москва, УЛИЦА Тверская, д 7', 'УЛИЦА Тверская, д 7'],
    ['"пр кт" joined without hyphen', 'г Москва, пркт Мира, д 1', 'пркт Мира, д 1'],
    ['a street word after the name does not count', 'г Москва, Варшавское ш., д 125', 'Варшавское ш., д 125'],
    ['town beginning with "пер" counts as street', 'Пермский край, Пермь, ул Ленина, д 60', 'Пермский край, Пермь'],
    ['town beginning with "ш" counts as street', 'Московская обл, Шатура, ул Энергетиков, д 5', 'Шатура, ул Энергетиков'],
    ['boulevard and microdistrict', 'г Конаково, б-р Ленина, д 13', 'б-р Ленина, д 13'],
    ['first street part wins', 'г Балашиха, мкр Железнодорожный, ул Советская, д 8', 'мкр Железнодорожный, ул Советская'],
  ])('%s', (_case, full, short) => {
    expect(shortAddress(full)).toBe(short);
  });

  it('treats an absent value as empty', () => {
    expect(shortAddress(undefined)).toBe('');
    expect(shortAddress(null)).toBe('');
  });
});

describe('contact merge', () => {
  // Incoming null, undefined, 0 and false count as blank: they neither overwrite a stored field
  // nor add a new key. A list is a value even with nothing in it, so an empty one clears the
  // stored addresses.
  it.each([
    ['blank values never erase stored ones', { name: 'Анна', phone: '+7 900' }, { name: '', phone: undefined, email: null, qty: 0, flag: false }, { name: 'Анна', phone: '+7 900' }],
    ['non-blank values replace', { name: 'Анна' }, { name: 'Ирина', address: 'г Тула' }, { name: 'Ирина', address: 'г Тула' }],
    ['a list, even empty, replaces', { addresses: [{ id: 'a', address: 'x' }] }, { addresses: [] }, { addresses: [] }],
    ['no record keeps the stored contact', { name: 'Анна' }, null, { name: 'Анна' }],
  ])('%s', (_case, stored, record, merged) => {
    // toEqual ignores keys that hold undefined, but a leftover null, 0 or false would still fail
    // the first row.
    expect(mergeContact(stored, record as Record<string, unknown> | null)).toEqual(merged);
  });
});

describe('address list helpers', () => {
  // The clock and the random source are passed in, which makes the id predictable. At 0.999999 a
  // pick out of 36 characters is 35.99, which rounds down to 35, the last one, z, and not one past
  // it.
  it('builds ids of the addr_{ms}_{5 chars} form', () => {
    expect(newAddressId(1700000000000, () => 0)).toBe('addr_1700000000000_00000');
    expect(newAddressId(1, () => 0.999999)).toBe('addr_1_zzzzz');
    // With the real clock and random source only the shape can be checked.
    expect(newAddressId()).toMatch(/^addr_\d+_[0-9a-z]{5}$/);
  });

  it('keeps only well-formed entries and trims them', () => {
    // An entry needs an id and an address that is not blank after trimming. The number 7 becomes
    // the string '7', the other entries are dropped whole, and the order of the survivors stays.
    expect(normalizeAddressList([{ id: 'a', address: '  г Тула  ' }, { id: 7, address: 'г Уфа' }, { id: '', address: 'x' }, { id: 'b', address: '  ' }, null, 'text', { address: 'no id' }])).toEqual([
      { id: 'a', address: 'г Тула' },
      { id: '7', address: 'г Уфа' },
    ]);
    // Anything but an array gives an empty list, even an object that looks like one entry.
    expect(normalizeAddressList({ id: 'a' })).toEqual([]);
  });

  it.each([
    ['the stored id', 'b', 'b'],
    ['a stale id falls back to the first', 'gone', 'a'],
    ['no id falls back to the first', '', 'a'],
  ])('selects %s', (_case, id, expected) => {
    expect(pickSelected([{ id: 'a', address: '1' }, { id: 'b', address: '2' }], id)?.id).toBe(expected);
  });

  // The fallback to the first entry has nothing to fall back to here, so callers must expect null.
  it('selects nothing from an empty list', () => {
    expect(pickSelected([], 'a')).toBeNull();
  });
});

describe('order status tables', () => {
  // Position is the index on the four-step timeline, and -1 means the status has no place there.
  // ready_pickup and delivering share 2 because an order passes through just one of them. An
  // unknown status shows its own code in the default blue, while an absent one is labelled as new
  // yet still gets -1. The toString row guards against finding members inherited from
  // Object.prototype in a lookup table.
  it.each([
    ['new', 'Новый', '#3b82f6', 0],
    ['assembling', 'В сборке', '#f59e0b', 1],
    ['ready_pickup', 'Готов к выдаче', '#10b981', 2],
    ['delivering', 'В доставке', '#3b82f6', 2],
    ['completed', 'Завершён', '#22a06b', 3],
    ['cancelled', 'Отменён', '#ef4444', -1],
    ['on_hold', 'on_hold', '#3b82f6', -1],
    ['', 'Новый', '#3b82f6', -1],
    [undefined, 'Новый', '#3b82f6', -1],
    ['toString', 'toString', '#3b82f6', -1],
  ])('status %j: label %s, colour %s, position %i', (status, label, colour, position) => {
    expect(orderStatusLabel(status)).toBe(label);
    expect(orderStatusColor(status)).toBe(colour);
    expect(orderTimelinePosition(status)).toBe(position);
  });

  // Only the third step depends on the delivery kind, and an absent kind reads as delivery.
  it.each([
    ['pickup', ['Принят', 'В сборке', 'Готов к выдаче', 'Завершён']],
    ['delivery', ['Принят', 'В сборке', 'В доставке', 'Завершён']],
    [undefined, ['Принят', 'В сборке', 'В доставке', 'Завершён']],
  ])('timeline steps for %s', (delivery, steps) => {
    expect(orderTimelineSteps({ delivery })).toEqual(steps);
  });

  // The current step counts as done, so the count is the position plus one: new is 0 and gives 1,
  // completed is 3 and gives 4. A status that belongs to the other delivery kind still marks the
  // third step, under this order's own label. An unknown status has position -1, hence no current
  // step and 0 done.
  it.each([
    ['pickup', 'delivering', 'Готов к выдаче', 3],
    ['delivery', 'ready_pickup', 'В доставке', 3],
    ['delivery', 'new', 'Принят', 1],
    ['pickup', 'completed', 'Завершён', 4],
    ['delivery', 'mystery', null, 0],
  ])('%s order with status %s marks %s current and %i done', (delivery, status, current, done) => {
    const timeline = orderTimeline({ delivery, status });
    // A missing element yields undefined here, which is turned into null to match the table.
    expect(timeline.querySelector('.order-step.current')?.textContent ?? null).toBe(current);
    expect(timeline.querySelectorAll('.order-step.done')).toHaveLength(done);
  });

  it('shows a cancelled order as one line', () => {
    const timeline = orderTimeline({ status: 'cancelled', delivery: 'pickup' });
    expect(timeline.textContent).toBe('Заказ отменён');
    expect(timeline.querySelectorAll('.order-step')).toHaveLength(0);
  });

  // Only the two final statuses end an order, so an unknown one stays active.
  it.each([
    ['new', true],
    ['delivering', true],
    ['strange', true],
    ['completed', false],
    ['cancelled', false],
  ])('status %s active: %s', (status, active) => {
    expect(isActiveOrder({ status })).toBe(active);
  });
});

describe('order card texts', () => {
  // The code wins over the number. Without a code the number is padded to six digits, a longer one
  // is not cut, and a missing one counts as 0.
  it.each([
    [{ order_code: 'VM-260101-0042', order_number: 42 }, 'VM-260101-0042'],
    [{ order_code: '', order_number: 42 }, '№000042'],
    [{ order_number: 1234567 }, '№1234567'],
    [{}, '№000000'],
  ])('name of %j is %s', (order, name) => {
    expect(orderName(order)).toBe(name);
  });

  // The update time is preferred to the creation time. Text that does not parse gives an empty
  // string, so the card does not print an invalid date.
  it.each([
    [{ updated_at: '2026-03-05T12:00:00', created_at: '2026-01-01T12:00:00' }, '05.03.2026'],
    [{ created_at: '2025-12-31T10:00:00' }, '31.12.2025'],
    [{ updated_at: 'not a date' }, ''],
    [{}, ''],
  ])('date of %j is %s', (order, text) => {
    expect(orderDate(order)).toBe(text);
  });

  // Zero, negative and absent costs all mean there is no price to show yet. Thousands are split by
  // a no-break space, written as an escape because it looks like a plain one.
  it.each([
    [0, 'рассчитывается менеджером'],
    [undefined, 'рассчитывается менеджером'],
    [-5, 'рассчитывается менеджером'],
    [1500, '1\u00A0500 ₽'],
    [990.5, '990,5 ₽'],
  ])('delivery cost %s reads %s', (cost, text) => {
    expect(deliveryCostText(cost)).toBe(text);
  });

  it('counts pieces with absent quantities as 0', () => {
    expect(orderItemCount({ items: [{ qty: 2 }, { qty: 3 }, {}] })).toBe(5);
    expect(orderItemCount({})).toBe(0);
  });

  // Links are resolved against the shop's origin, and only http and https results come back. The
  // row with a leading blank and mixed case matters because URL parsing trims and lowercases the
  // scheme, so a plain prefix test on the raw text would miss it. An address that cannot be parsed
  // gives null and does not throw.
  it.each([
    ['https://track.example/1', 'https://track.example/1'],
    ['http://track.example/1', 'http://track.example/1'],
    ['/track/VM-1', 'https://shop.example/track/VM-1'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['vbscript:msgbox', null],
    ['http://[bad', null],
    ['', null],
    [42, null],
  ])('tracking %j opens %s', (url, href) => {
    expect(trackingHref(url, 'https://shop.example')).toBe(href);
  });
});
