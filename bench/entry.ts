/**
 * The bench's copy of the page: the real start-up, then the operations the scaling figures time.
 * Only `npm run bench` builds from this entry; the shipped page never contains it.
 */
import '../src/main.ts';
import { go } from '../src/shell/nav.ts';
import { renderCart } from '../src/cart/cart-screen.ts';
import { replaceCart, type CartItem } from '../src/cart/cart.ts';
import { apply, renderMore } from '../src/catalogue/feed.ts';

declare global {
  interface Window {
    __bench?: unknown;
  }
}

window.__bench = {
  go,
  renderCart,
  replaceCart: (lines: CartItem[]) => replaceCart(lines),
  apply,
  renderMore: () => renderMore(false),
};
