/**
 * Where the catalogue's parts that arrive on first use are started from: the favourites
 * screen, the cart's and the profile's carousels and the account merges. Only these few lines
 * are in the first load; each part's code comes with the first call that needs it.
 */
import { byId } from '../shell/dom.ts';
import { on } from '../shell/events.ts';
import { lazy } from '../shell/lazy.ts';
import { onScreen } from '../shell/nav.ts';
import { cart, onCartChange } from '../cart/cart.ts';

const loadFavorites = lazy(() => import('./favorites.ts'));
const loadCompare = lazy(() => import('./compare.ts'));
const loadFavoritesScreen = lazy(() => import('./favorites-screen.ts'));
const loadRecommendations = lazy(() => import('./recommendations.ts'));
const loadAccountLists = lazy(() => import('./account-lists.ts'));
const loadCompareScreen = lazy(() => import('./compare-screen.ts'));
const loadFilters = lazy(() => import('./filters.ts'));
const loadFilterSheet = lazy(() => import('./filter-sheet.ts'));

const ignore = () => {};

export function startCatalogueSideLoads(): void {
  // The lists are read as soon as their code is here; hearts and marks drawn before follow the announcements.
  void loadFavorites().then((favorites) => favorites.startFavorites(), ignore);
  void loadCompare().then((compare) => compare.startCompare(), ignore);
  on('favorite-toggle-requested', (request) => void loadFavorites().then((favorites) => favorites.toggleRequested(request), ignore));
  onScreen('favorites', () => void loadFavoritesScreen().then((screen) => screen.loadFavoritesScreen(), ignore));
  onScreen('compare', () => void loadCompareScreen().then((screen) => screen.renderCompareScreen(), ignore));
  // The filters come with the first page; calls made before they arrive run in order after.
  on('catalog-page-added', ({ fresh }) => {
    void loadFilters().then((filters) => {
      filters.bindCatalogFilterRow();
      filters.afterCatalogPage(fresh);
    }, ignore);
  });
  // Offline at the first tap: the button stays and the next tap asks again.
  byId('catalogFilterBtn')?.addEventListener('click', () => void loadFilterSheet().then((sheet) => sheet.openCatalogFilters(), ignore));
  // Every cart render asks for its companions; an empty cart only hides them.
  onCartChange(() => {
    if (cart.length === 0) {
      const section = byId('cartRecoCarousel');
      if (section) section.hidden = true;
      return;
    }
    void loadRecommendations().then((module) => module.renderCartRecommendations(), ignore);
  });
  // The signed-in profile's carousels first, then the merges, none waiting for another.
  on('profile-drawn', () => {
    void loadRecommendations().then((module) => {
      void module.loadRecentlyViewed();
      void module.loadRecommendedForYou();
    }, ignore);
    void loadAccountLists().then((module) => {
      void module.mergeAccountFavorites();
      void module.mergeAccountCompare();
    }, ignore);
  });
  // Start-up asks for the profile's picks only when its carousel is already on the page.
  if (byId('profileRecoCarousel')) void loadRecommendations().then((module) => void module.loadRecommendedForYou(), ignore);
}
