/**
 * The favourites screen ("Избранное"): one product card per favourite, in list order, refilled
 * at every showing. A heart turned off here leaves its card until the next showing, so a slip
 * of the finger can be undone on the spot.
 */
import './favorites-screen.css';
import { byId } from '../../shell/dom.ts';
import { makeCard, updateAddBadges } from '../feed/cards.ts';
import { getFavorites, startFavorites } from './favorites.ts';
import type { Product } from '../../wire/product.ts';

/** A record of the server's list carries no unit; the card then shows "шт." as for any product without one. */
export function loadFavoritesScreen(): void {
  const grid = byId('favoritesGrid');
  const empty = byId('favoritesEmpty');
  if (!grid) return;
  startFavorites();
  const fragment = document.createDocumentFragment();
  for (const record of getFavorites()) fragment.appendChild(makeCard(record as Product));
  grid.replaceChildren(fragment);
  if (empty) empty.hidden = getFavorites().length > 0;
  updateAddBadges(grid);
}
