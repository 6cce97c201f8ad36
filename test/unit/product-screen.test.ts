/*
 * Checks the helpers that turn loosely typed product records into what the product screen shows:
 * document links, stock text, photo list and share text. Document entries may be plain strings or
 * records, and a bad address gives null instead of a link. The other helpers are tried with
 * missing or odd fields, for which they must still return something that can be shown.
 */
import { describe, expect, it } from 'vitest';
import { availabilityOf, photoPaths, productDocument, shareText } from '../../src/catalogue/product/product-screen.ts';

describe('productDocument', () => {
  // The name is encoded here so that the case can require both halves: the link keeps the
  // encoding, the title is decoded.
  const russian = encodeURIComponent('Сертификат_соответствия-ГОСТ') + '.pdf';
  // A title missing from the entry comes from the file name, with underscores and hyphens turned
  // into spaces. Failing that it is numbered from the position, so position 2 gives "Документ 3".
  // The type is the upper-cased extension, or FILE when there is none or it is too long. Malformed
  // percent-encoding costs only the title: the type is still PDF.
  it.each([
    ['a server path with a percent-encoded Russian name', `/docs/${russian}`, 0, { url: `/docs/${russian}`, title: 'Сертификат соответствия ГОСТ', type: 'PDF' }],
    ['an https address with an empty file name, no title or type', 'https://example.ru/files/', 2, { url: 'https://example.ru/files/', title: 'Документ 3', type: 'FILE' }],
    ['a file name without extension is its own title', 'https://example.ru/files/passport', 2, { url: 'https://example.ru/files/passport', title: 'passport', type: 'FILE' }],
    ['a record keeps its own title and type', { url: '  /docs/a.pdf  ', title: 'Паспорт', type: 'скан' }, 0, { url: '/docs/a.pdf', title: 'Паспорт', type: 'скан' }],
    ['query and fragment are not part of the name', 'HTTPS://cdn.example.ru/x/protocol_2024.docx?v=3#page=2', 1, { url: 'HTTPS://cdn.example.ru/x/protocol_2024.docx?v=3#page=2', title: 'protocol 2024', type: 'DOCX' }],
    ['broken percent-encoding infers nothing', '/docs/bad%E0%A4%A.pdf', 4, { url: '/docs/bad%E0%A4%A.pdf', title: 'Документ 5', type: 'PDF' }],
    ['an extension too long is no type', '/docs/archive.tar_backup', 0, { url: '/docs/archive.tar_backup', title: 'archive', type: 'FILE' }],
  ])('%s', (_label, entry, position, expected) => {
    expect(productDocument(entry, position)).toEqual(expected);
  });

  // Only https addresses and paths from the server root may become links. An address with two
  // leading slashes begins like such a path, but a browser resolves it to another host, so
  // checking the first slash is not enough.
  it.each([
    ['plain http', 'http://example.ru/a.pdf'],
    ['protocol-relative', '//evil.example/a.pdf'],
    ['https with a third slash', 'https:///a.pdf'],
    ['relative path', 'docs/a.pdf'],
    ['bare slash', '/'],
    ['white space inside', '/docs/my file.pdf'],
    ['javascript: address', 'javascript:alert(1)'],
    ['data: address', 'data:text/html,<script>alert(1)</script>'],
    ['not a record', 42],
    ['null', null],
    ['record without url', { title: 'Паспорт' }],
  ])('drops %s', (_label, entry) => {
    expect(productDocument(entry, 0)).toBeNull();
  });
});

describe('availabilityOf', () => {
  // An empty-string stock must not be read as 0: it falls through to the availability text.
  // Without that text, a null or missing stock asks the customer to check.
  it.each([
    [{ stock: 12 }, 'В наличии: 12 шт.', false],
    [{ stock: 1500 }, 'В наличии: 1500 шт.', false],
    [{ stock: 0 }, 'Нет в наличии', true],
    [{ stock: -3 }, 'Нет в наличии', false],
    [{ stock: '', availability: 'Под заказ, 3 дня' }, 'Под заказ, 3 дня', false],
    [{ stock: null }, 'Наличие уточняйте', false],
    [{}, 'Наличие уточняйте', false],
  ])('%j', (product, text, soldOut) => {
    const state = availabilityOf(product as Parameters<typeof availabilityOf>[0]);
    expect(state.text).toBe(text);
    expect(state.soldOut).toBe(soldOut);
  });
});

describe('photoPaths', () => {
  it('keeps img first, drops empty and repeated entries, stops at five', () => {
    // The repeated a.jpg and b.jpg and the empty entry are skipped before counting, so e.jpg is
    // the fifth photo and f.jpg is cut off.
    const product = { img: 'assets/a.jpg', images: ['assets/a.jpg', '', 'assets/b.jpg', 'assets/c.jpg', 'assets/b.jpg', 'assets/d.jpg', 'assets/e.jpg', 'assets/f.jpg'] };
    expect(photoPaths(product)).toEqual(['assets/a.jpg', 'assets/b.jpg', 'assets/c.jpg', 'assets/d.jpg', 'assets/e.jpg']);
  });
  it('copes with missing photos', () => {
    expect(photoPaths({})).toEqual([]);
    // A string can be iterated too, so images must be tested for being an array or "x" would
    // become a photo.
    expect(photoPaths({ img: '', images: 'x' as unknown as string[] })).toEqual([]);
  });
});

describe('shareText', () => {
  // Without a spec the dash goes as well, leaving name and price.
  it.each([
    [{ name: 'Дорнит 200', spec: '2×50 м', price: 12500 }, 'Дорнит 200 — 2×50 м, 12\u00A0500 ₽'],
    [{ name: 'Геосетка', price: 99.5 }, 'Геосетка, 99,5 ₽'],
  ])('%j', (product, text) => {
    expect(shareText(product)).toBe(text);
  });
});
