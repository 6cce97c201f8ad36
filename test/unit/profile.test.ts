// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { chooseShownProfile, confirmsDeletion, contactFields, dashboardOrders, deletionEmail, miniCardDate, profileHeaderName, stripeSegments } from '../../src/account/profile.ts';
import { passwordErrorMessage, profileAddress, profileErrorMessage } from '../../src/account/profile-forms.ts';
import { adminPageAddress } from '../../src/account/admin.ts';

describe('profileHeaderName', () => {
  // The limit lies between 22 and 23 characters: "Александра Виноградова" has 22 and stays whole,
  // one letter more cuts the surname to a capital initial. A first name that already holds two
  // words is shown without the surname, and blank names fall back to "Профиль".
  it.each([
    ['Александра', 'Виноградова', 'Александра Виноградова'],
    ['Александра', 'Виноградовая', 'Александра В.'],
    ['Ёлка', 'ёжикова-константинопольская', 'Ёлка Ё.'],
    ['', 'Петрова', 'Петрова'],
    ['   ', undefined, 'Профиль'],
    ['Анна Мария', 'Ли', 'Анна Мария'],
  ])('%s + %s → %s', (name, surname, expected) => {
    expect(profileHeaderName(name, surname)).toBe(expected);
  });
});

describe('dashboardOrders', () => {
  it('puts the active orders first, keeps the server order inside each group and stops at eight', () => {
    const statuses = ['completed', 'new', 'cancelled', 'completed', 'delivering', 'completed', 'cancelled', 'weird', 'completed', 'completed', 'completed'];
    // Each order code is its index in the list, so the expected result reads as positions. Active
    // orders 1, 4 and 7 come first, then 0, 2, 3, 5 and 6 fill the eight places. Completed and
    // cancelled orders form one group, and 8 to 10 are cut.
    const orders = statuses.map((status, i) => ({ order_code: String(i), status }));
    // a status off the table still counts as active
    expect(dashboardOrders(orders).map((o) => o.order_code)).toEqual(['1', '4', '7', '0', '2', '3', '5', '6']);
  });
});

// Segments fill from the left up to the stage reached: ready_pickup lights three of four. A
// cancelled order and an empty status light none.
it.each([
  ['new', [true, false, false, false]],
  ['ready_pickup', [true, true, true, false]],
  ['completed', [true, true, true, true]],
  ['cancelled', [false, false, false, false]],
  ['', [false, false, false, false]],
])('the stripe of %j', (status, segments) => {
  expect(stripeSegments(status)).toEqual(segments);
});

// updated_at wins over created_at, and a date that cannot be parsed gives an empty string. The
// times carry no offset, so JavaScript reads them as local time.
it('dates a compact card by its last change with the short month', () => {
  expect(miniCardDate({ updated_at: '2026-05-03T12:00:00', created_at: '2026-01-01T12:00:00' })).toBe('03 мая');
  expect(miniCardDate({ created_at: '2026-12-31T12:00:00' })).toBe('31 дек');
  expect(miniCardDate({ created_at: 'soon' })).toBe('');
});

describe('the shown profile', () => {
  it('is the server profile, else the first order naming a recipient, else the device contact', () => {
    // Order "a" names no recipient and must be skipped in favour of "b".
    const orders = [{ order_code: 'a' }, { order_code: 'b', customer_name: 'Ольга', delivery_address: 'Тула' }];
    expect(chooseShownProfile({ name: 'Сервер' }, orders, { name: 'Устройство' })).toEqual({ name: 'Сервер' });
    // Fields the order lacks come back as empty strings, so the profile has a fixed shape.
    expect(chooseShownProfile(null, orders, { name: 'Устройство' })).toEqual({ name: 'Ольга', phone: '', email: '', address: 'Тула' });
    expect(chooseShownProfile(undefined, [], { name: 'Устройство' })).toEqual({ name: 'Устройство' });
    // An empty device contact counts as no profile at all.
    expect(chooseShownProfile(undefined, [], {})).toBeNull();
  });

  it('goes into the device contact without the cart and address copies', () => {
    // The cart, its time stamp and the address list are left out; other fields, is_admin among
    // them, pass through.
    expect(contactFields({ name: 'А', cart: [1], cart_updated_at: 'x', addresses: [2], is_admin: true })).toEqual({ name: 'А', is_admin: true });
  });
});

describe('deletion confirmation', () => {
  it('takes the profile e-mail, else the contact one, trimmed and lower-cased', () => {
    expect(deletionEmail({ email: ' A@B.RU ' }, { email: 'c@d.ru' })).toBe('a@b.ru');
    expect(deletionEmail({}, { email: 'C@D.ru' })).toBe('c@d.ru');
  });
  // The answer is trimmed and lower-cased before comparing, but a partial address is refused. When
  // no e-mail is known nothing can confirm: an empty answer against an empty address is still
  // false.
  it.each([
    [' A@B.ru ', 'a@b.ru', true],
    ['a@b.r', 'a@b.ru', false],
    ['', 'a@b.ru', false],
    [null, 'a@b.ru', false],
    ['', '', false],
  ])('%j against %j → %s', (answer, email, ok) => {
    expect(confirmsDeletion(answer, email)).toBe(ok);
  });
});

it('maps the forms’ server codes and falls back for the rest', () => {
  expect(profileErrorMessage('email_taken')).toBe('Этот e-mail уже используется другим кабинетом.');
  // "toString" exists on every plain object, so a bare lookup in the message table would return a
  // function here instead of the fallback text.
  expect(profileErrorMessage('toString')).toBe('Не удалось сохранить профиль. Попробуйте ещё раз.');
  expect(passwordErrorMessage('current_password_invalid')).toBe('Текущий пароль указан неверно.');
  expect(passwordErrorMessage(undefined)).toBe('Не удалось изменить пароль. Попробуйте ещё раз.');
});

it('sends the selected address, else the profile one, else ""', () => {
  expect(profileAddress({ address: 'Тула' }, { address: 'Казань' })).toBe('Тула');
  expect(profileAddress(null, { address: 'Казань' })).toBe('Казань');
  expect(profileAddress(null, null)).toBe('');
});

// An empty origin becomes "home". Encoding keeps an "&" inside the value, where it would otherwise
// start a new parameter.
it('addresses the administration with the encoded origin', () => {
  expect(adminPageAddress('catalog')).toBe('/admin.html?from=catalog');
  expect(adminPageAddress('')).toBe('/admin.html?from=home');
  expect(adminPageAddress('a&b')).toBe('/admin.html?from=a%26b');
});
