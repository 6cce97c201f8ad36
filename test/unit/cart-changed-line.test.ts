// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { changeQty, changedCartLine, onCartChange, renderCart, replaceCart, toggleCartItemSelected } from '../../src/cart/cart.ts';

describe('the line a render names as the only one changed', () => {
  it('is the stepped or ticked line for that render alone, and none for any other render', () => {
    replaceCart([
      { key: 'a', name: 'Дорнит', spec: 'a', price: 100, qty: 2 },
      { key: 'b', name: 'Дорнит', spec: 'b', price: 100, qty: 1 },
    ]);
    const seen: (string | null)[] = [];
    const stop = onCartChange(() => seen.push(changedCartLine()));
    changeQty('a', 1);
    toggleCartItemSelected('b');
    changeQty('b', -1); // the last unit: the line goes, and is still the one named
    renderCart();
    changeQty('missing', 1); // no such line: no render at all
    stop();
    expect(seen).toEqual(['a', 'b', 'b', null]);
    expect(changedCartLine()).toBeNull();
  });
});
