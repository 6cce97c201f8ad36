import { describe, expect, it } from 'vitest';
import { defuseInlineMarkup } from '../../src/catalogue/product/description.ts';

// The sanitizer itself is exercised in Chromium (product.e2e.ts); this is only the textual pass
// that keeps inline handlers and styles away from the page's parser.
describe('defuseInlineMarkup', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '<img src=x data-removed-onerror=alert(1)>'],
    ['<img/src="x"/onerror="a()">', '<img/src="x"/data-removed-onerror="a()">'],
    ['<div STYLE = "color:red" OnClick="a()">т</div>', '<div data-removed-STYLE = "color:red" data-removed-OnClick="a()">т</div>'],
    ['<p>a</p><style>body{display:none}</style><p>b</p>', '<p>a</p><p>b</p>'],
    ['<style media="x">unclosed', '<removed-style media="x">unclosed'],
    ['<p>Плотность 200 г/м², онлайн-заказ</p>', '<p>Плотность 200 г/м², онлайн-заказ</p>'],
    ['<a href="/docs/one.pdf">one</a>', '<a href="/docs/one.pdf">one</a>'],
  ])('%s', (input, output) => {
    expect(defuseInlineMarkup(input)).toBe(output);
  });
});
