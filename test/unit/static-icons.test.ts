/*
 * Tests the build step that writes icon drawings into static HTML. It takes a page as text and
 * fills empty placeholders whose name is in `ICONS`; other markup comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { drawStaticIcons } from '../../build-plugins/static-icons.ts';
import { ICONS } from '../../src/shell/icon-drawings.ts';

describe('drawStaticIcons', () => {
  it.each([
    ['an empty placeholder of a known name is drawn and marked', '<span class="a" data-ic="cart" aria-hidden="true"></span>', `<span class="a" data-ic="cart" aria-hidden="true" data-ic-drawn="cart">${ICONS.cart}</span>`],
    ['an unknown name stays for the script', '<span data-ic="nope"></span>', '<span data-ic="nope"></span>'],
    ['a placeholder with content keeps it', '<span data-ic="cart">×</span>', '<span data-ic="cart">×</span>'],
    ['one already drawn is left alone', '<i data-ic="bell" data-ic-drawn="bell"></i>', '<i data-ic="bell" data-ic-drawn="bell"></i>'],
  ])('%s', (_, html, drawn) => {
    // The `data-ic-drawn` mark records which icon was filled in, and a placeholder that carries it
    // is skipped, so a repeated run adds nothing.
    expect(drawStaticIcons(html)).toBe(drawn);
  });

  it('draws every placeholder of a page, each in its own element', () => {
    const html = drawStaticIcons('<nav><b data-ic="home"></b><b data-ic="catalog"></b></nav>');
    expect(html).toBe(`<nav><b data-ic="home" data-ic-drawn="home">${ICONS.home}</b><b data-ic="catalog" data-ic-drawn="catalog">${ICONS.catalog}</b></nav>`);
  });
});
