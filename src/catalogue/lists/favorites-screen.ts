/**
 * The favourites screen ("Избранное"): one product card per favourite, in list order, brought up
 * to date at every showing. A heart turned off here leaves its card until the next showing, so a
 * slip of the finger can be undone on the spot. A card whose record is unchanged stays as it is:
 * its heart, cart badge and promotion price follow their own changes wherever the card is.
 */
import './favorites-screen.css';
import { byId, h } from '../../shell/dom.ts';
import { connectController, registerController } from '../../shell/controller.ts';
import { screenHead } from '../../shell/screen-markup.ts';
import { mountScreens } from '../../shell/screen-mount.ts';
import { patchRows } from '../../shell/keyed-rows.ts';
import { makeCard, updateAddBadges } from '../feed/cards.ts';
import { getFavorites, startFavorites } from './favorites.ts';
import { pkey, type Product } from '../../wire/product.ts';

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
  patchRows(grid, getFavorites(), {
    key: (record) => pkey(record as Product),
    sig: (record) => JSON.stringify(record),
    build: (record) => makeCard(record as Product),
  });
  if (empty && empty.hidden !== getFavorites().length > 0) empty.hidden = getFavorites().length > 0;
  // Writes only the badges whose count differs from the cart's.
  updateAddBadges(grid);
}
