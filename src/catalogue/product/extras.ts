/**
 * The catalogue's extras, arriving right after start-up: favourites, comparison, filters,
 * recommendations and back-in-stock requests. The first load holds only side-loads.ts, which
 * hands every announcement these parts answer over to `handle` (holding those made before this
 * module arrived). The screens, the filter sheet, the merges and the back-in-stock button come
 * later still, with their first use.
 */
import { byId } from '../../shell/dom.ts';
import { lazy } from '../../shell/lazy.ts';
import { controlNotReady } from '../../shell/early-taps.ts';
import { haptic, showToast } from '../../shell/toast.ts';
import { cart } from '../../cart/cart.ts';
import { COMPARE_LIMIT, startCompare, toggleCompare, type CompareRecord } from '../lists/compare.ts';
import { startFavorites, toggleRequested } from '../lists/favorites.ts';
import { afterCatalogPage, bindCatalogFilterRow } from '../filters/filters.ts';
import { pkey } from '../../wire/product.ts';
import { getCurrentProduct } from './product-shown.ts';
import { loadRecentlyViewed, loadRecommendedForYou, renderCartRecommendations, renderSimilarProducts } from './recommendations.ts';
import type { Handed } from './extras-handed.ts';

const loadFavoritesScreen = lazy(() => import('../lists/favorites-screen.ts'));
const loadCompareScreen = lazy(() => import('../lists/compare-screen.ts'));
const loadAccountLists = lazy(() => import('../lists/account-lists.ts'));
const loadFilterSheet = lazy(() => import('../filters/filter-sheet.ts'));
const loadRestock = lazy(() => import('./restock.ts'));

const ignore = () => {};

export function startExtras(): void {
  startFavorites();
  startCompare();
  bindCatalogFilterRow();
  // Start-up asks for the profile's picks only when its carousel is already on the page.
  if (byId('profileRecoCarousel')) void loadRecommendedForYou();
}

/** The comparison toggle of the product screen, with its toasts. */
function compareShown(record: CompareRecord): void {
  const result = toggleCompare(record);
  if (result === 'limit') {
    showToast(`К сравнению можно добавить ${COMPARE_LIMIT} товара`, 'problem');
    return;
  }
  haptic();
  if (result === 'replaced') showToast('Сравнение начато заново: товар из другой категории');
  else if (result === 'added') showToast('Добавлено к сравнению');
}

/** The product screen opened `key`: its "Рекомендуем" and, when sold out, the back-in-stock button. */
function productOpened(key: string): void {
  const product = getCurrentProduct();
  // A body rebuilt for another product since has its own announcement.
  if (!product || pkey(product) !== key) return;
  void renderSimilarProducts(product);
  const button = byId('prRestockBtn');
  if (button) void loadRestock().then((restock) => button.isConnected && restock.wireRestockButton(product), () => controlNotReady(button));
}

export function handle(handed: Handed): void {
  switch (handed.name) {
    case 'catalog-page-added':
      afterCatalogPage(handed.payload.fresh);
      return;
    case 'cart-changed':
      if (cart.length === 0) {
        const section = byId('cartRecoCarousel');
        if (section) section.hidden = true;
      } else void renderCartRecommendations();
      return;
    case 'profile-drawn':
      // the carousels first, then the merges, none waiting for another
      void loadRecentlyViewed();
      void loadRecommendedForYou();
      void loadAccountLists().then((lists) => {
        void lists.mergeAccountFavorites();
        void lists.mergeAccountCompare();
      }, ignore);
      return;
    case 'favorite-toggle-requested':
      toggleRequested(handed.payload);
      return;
    case 'compare-toggle-requested':
      compareShown(handed.payload.record as CompareRecord);
      return;
    case 'product-opened':
      productOpened(handed.payload.key);
      return;
    case 'favorites-shown':
      void loadFavoritesScreen().then((screen) => screen.loadFavoritesScreen(), ignore);
      return;
    case 'compare-shown':
      void loadCompareScreen().then((screen) => screen.renderCompareScreen(), ignore);
      return;
    case 'filters-asked':
      void loadFilterSheet().then((sheet) => sheet.openCatalogFilters(), ignore);
      return;
  }
}
