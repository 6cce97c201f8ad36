/**
 * The favourites screen ("Избранное"): one product card per favourite, in list order, refilled
 * at every showing. A heart turned off here leaves its card until the next showing, so a slip
 * of the finger can be undone on the spot.
 */
import './favorites-screen.css';
import { byId, h } from '../../shell/dom.ts';
import { connectController, registerController } from '../../shell/controller.ts';
import { mountScreens, screenHead } from '../../shell/screen-markup.ts';
import { makeCard, updateAddBadges } from '../feed/cards.ts';
import { favorites, startFavorites } from './favorites.ts';
import type { Product } from '../../wire/product.ts';

let screen: HTMLElement | null = null;

registerController('favorites', {
  connect(signal) {
    screen = h(
      'section',
      { id: 'favorites', class: 'screen' },
      screenHead('favorites', 'Избранное'),
      h('p', { id: 'favoritesEmpty', class: 'favorites-empty', hidden: true }, 'В избранном пока нет товаров.'),
      h('div', { id: 'favoritesGrid', class: 'product-grid favorites-grid' }),
    );
    mountScreens([screen], signal);
  },
  disconnect() {
    screen?.remove();
    screen = null;
  },
});

/** A record of the server's list carries no unit; the card then shows "шт." as for any product without one. */
export function loadFavoritesScreen(): void {
  connectController('favorites');
  const grid = byId('favoritesGrid');
  const empty = byId('favoritesEmpty');
  if (!grid) return;
  startFavorites();
  const fragment = document.createDocumentFragment();
  for (const record of favorites) fragment.appendChild(makeCard(record as Product));
  grid.replaceChildren(fragment);
  if (empty) empty.hidden = favorites.length > 0;
  updateAddBadges(grid);
}
