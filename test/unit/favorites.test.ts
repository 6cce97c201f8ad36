/*
 * Follows a favourites list through its forms: JSON text is parsed, the best surviving copy is
 * chosen, records are cleaned up, and the result is shown as a count, packed into a cookie or sent
 * to the server. The functions take plain values and return new ones or null, so no storage or
 * network is set up here. The cookie cases read the value back through the shop's own cookie
 * parser.
 */
import { describe, expect, it } from 'vitest';
import { chooseFavorites, compactFavorite, encodeFavoritesCookie, favoriteBody, favoritesBadge, FAVORITES_COOKIE_LIMIT, listFromJson, normalizeFavorites } from '../../src/catalogue/lists/favorites.ts';
import { parseCookie } from '../../src/shell/storage.ts';

describe('favourites list', () => {
  it('drops nameless records and keeps one per key at its first place with its last record', () => {
    // The second A replaces the record at index 0, giving price 2, and the second B with spec 's'
    // replaces index 1, giving price 9. Null, plain text, a missing name and an empty name all
    // drop out.
    const list = normalizeFavorites([{ name: 'A', price: 1 }, null, 'text', { price: 5 }, { name: '' }, { name: 'B', spec: 's' }, { name: 'A', price: 2 }, { name: 'B', spec: 's', price: 9 }]);
    expect(list).toEqual([{ name: 'A', price: 2 }, { name: 'B', spec: 's', price: 9 }]);
  });

  it('reads the longest surviving form; equally long ones in the order cookie, new key, old key', () => {
    const one = [{ name: 'a' }];
    const two = [{ name: 'b' }, { name: 'c' }];
    const twoOther = [{ name: 'd' }, { name: 'e' }];
    // `toBe` asks for the very array passed in. Both calls have two lists of length two, and the
    // earlier argument wins the tie.
    expect(chooseFavorites([one, two, twoOther])).toBe(two);
    expect(chooseFavorites([twoOther, two, one])).toBe(twoOther);
    expect(chooseFavorites([null, null, null])).toEqual([]);
    // Valid JSON that is not an array counts as no list, just like broken text; the elements of an
    // array are not checked at this step.
    expect(listFromJson('{"name":"a"}')).toBeNull();
    expect(listFromJson('not json')).toBeNull();
    expect(listFromJson('[1]')).toEqual([1]);
  });

  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('counts %s as "%s"', (count, text) => {
    expect(favoritesBadge(count)).toBe(text);
  });
});

describe('the cookie backup', () => {
  // The fields are deliberately out of order and include `qty` and `key`, so the expected order
  // and selection can only come from the function.
  const record = { qty: 2, img: 'assets/a.jpg', unit: 'рулон', price: 1200.5, category: 'Дорнит', spec: '200 г/м²', name: 'Дорнит 200', key: 'x' };

  it('holds the six fields in their order, absent ones left out', () => {
    expect(Object.keys(compactFavorite(record))).toEqual(['name', 'spec', 'category', 'price', 'img', 'unit']);
    expect(compactFavorite({ name: 'A', spec: undefined, price: null as unknown as number })).toEqual({ name: 'A' });
  });

  it('encodes so that no other cookie can be broken and decodes back to the same list', () => {
    const hostile = [{ name: 'a; velmar_cabinet_session=stolen, "x"=1 ü € \u2028', spec: '=;,' }];
    const value = encodeFavoritesCookie(hostile);
    // A semicolon would end the cookie value and start a new cookie. Only characters that
    // `encodeURIComponent` can produce are accepted, so the name above stays inside its own value.
    expect(value).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
    const header = `other=1; velmar_favorites_backup=${value}; velmar_cabinet_session=real`;
    expect(parseCookie(header, 'velmar_cabinet_session')).toBe('real');
    expect(parseCookie(header, 'other')).toBe('1');
    expect(JSON.parse(parseCookie(header, 'velmar_favorites_backup') ?? '')).toEqual(hostile);
  });

  it('reaches the limit with a list long enough, counting the encoded characters', () => {
    const list = Array.from({ length: 40 }, (_, i) => ({ name: `Геотекстиль ${i}`, spec: '200 г/м²', price: 1000 + i }));
    // The encoder returns the long value whole enough to reach the limit, so its length can be
    // compared with the limit; measuring the raw JSON would miss this case.
    const encoded = encodeFavoritesCookie(list);
    // Cyrillic letters take six characters each when encoded: the raw JSON is far shorter.
    expect(JSON.stringify(list.map(compactFavorite)).length).toBeLessThan(FAVORITES_COOKIE_LIMIT);
    expect(encoded.length).toBeGreaterThanOrEqual(FAVORITES_COOKIE_LIMIT);
  });
});

describe('the server copy', () => {
  it('sends the key and the fields the record has, in the server order', () => {
    // Entries are compared instead of the object because `toEqual` ignores key order. The absent
    // `img` and `unit` must not appear even as undefined.
    const body = favoriteBody({ name: 'Дорнит', spec: '200', price: 10, category: 'Дорнит' });
    expect(Object.entries(body)).toEqual([
      ['product_key', 'Дорнит · 200'],
      ['product_name', 'Дорнит'],
      ['product_spec', '200'],
      ['product_price', 10],
      ['product_category', 'Дорнит'],
    ]);
  });
});
