import './shell/base.css';
import './shell/ui.css';
import './catalogue/feed/catalogue.css';
import './catalogue/filters/filters.css';
import './catalogue/home/home.css';
import './catalogue/product/product.css';
import './cart/cart.css';
import './cart/addresses.css';
import './account/orders.css';
import './account/profile.css';
import './shell/keyboard.css';
import { installDevBridgeFromQuery } from './shell/native-fake.ts';
import { startTheme } from './shell/theme.ts';
import { bindDoubleTapSuppression } from './shell/double-tap.ts';
import { bindEdgeSwipe } from './shell/edge-swipe.ts';
import { bindBrowserBack } from './shell/layers.ts';
import { startNavigation } from './shell/nav.ts';
import { bindPageShow } from './shell/page-show.ts';
import { chooseFirstScreen, runQueued } from './shell/start-up.ts';
import { applyPlatformHooks } from './shell/platform.ts';
import { registerSettingsScreens } from './settings/settings.ts';
import { hydrateIcons } from './shell/icons.ts';
import { startSheets } from './shell/sheets.ts';
import { startToast } from './shell/toast.ts';
import { startKeyboard } from './shell/keyboard.ts';
import { bindCatalogBackdrop, bindCatalogPin, bindSearch, updateCatalogTitle, bindInfiniteScroll, apply, renderHits } from './catalogue/feed/feed.ts';
import { bindCardBadges, bindCardHearts } from './catalogue/feed/cards.ts';
import { bindCategories } from './catalogue/feed/categories.ts';
import { loadCatalogPromotions } from './catalogue/promotions/promotions.ts';
import { updateHeroGreeting, prepareHeroVideo, renderDirections, runReveal, armCountUp } from './catalogue/home/home.ts';
import { bindProductScreen } from './catalogue/product/product-screen.ts';
import { loadCart, renderCart } from './cart/cart.ts';
import { bindCartToolbar } from './cart/cart-screen.ts';
import { startSession } from './account/session.ts';
import { startAddresses } from './cart/addresses.ts';
import { startAddressPicker } from './cart/address-picker-entry.ts';
import { startOrders } from './account/orders-entry.ts';
import { startProfile, hydrateWebContact } from './account/profile-entry.ts';
import { checkAdminAccess } from './account/admin.ts';
import { startScreenMotion } from './shell/motion.ts';
import { startPromotionsScreen } from './catalogue/promotions/promotions-screen.ts';
import { startCheckoutEntry } from './cart/checkout-entry.ts';
import { startSupport } from './messages/support-entry.ts';
import { bindLiveRefresh } from './shell/refresh.ts';
import { startLead } from './messages/lead-entry.ts';
import { startPush } from './messages/push-entry.ts';
import { startPromotionsList } from './catalogue/promotions/promotions-entry.ts';
import { startCatalogueSideLoads } from './catalogue/feed/side-loads.ts';
import { afterFirstView, settleFirstView } from './shell/settle.ts';
import { inNextTask } from './shell/dom.ts';
import { checkForAppUpdate, initSiteFooterDownload, keepForOffline, setupPromoInstallHint, watchForAppUpdate } from './settings/updates.ts';
import { bindFaultReports } from './shell/reports.ts';
import { bindBackKey } from './shell/system-back.ts';

// The start-up order is fixed: stored state first, then bindings, then the first requests,
// then the queued first screen, which runs before any server reply is handled. What the first
// view does not show (the account refresh, the administrator check, side chunks) waits until
// it has painted.
function start(): void {
  // First of all, so a fault in any later step of start-up is reported too.
  bindFaultReports();
  if (import.meta.env.DEV) installDevBridgeFromQuery();
  startTheme();
  bindCatalogBackdrop();
  startAddresses();
  startAddressPicker();
  startOrders();
  bindCartToolbar();
  startCheckoutEntry();
  bindCardBadges();
  bindCardHearts();
  updateHeroGreeting();
  watchForAppUpdate();
  keepForOffline();
  setupPromoInstallHint();
  prepareHeroVideo();
  bindCategories();
  startNavigation();
  registerSettingsScreens();
  chooseFirstScreen();
  startSession();
  startPromotionsScreen();
  startPromotionsList();
  startProfile();
  startSupport();
  startCatalogueSideLoads();
  startSheets();
  bindCatalogPin();
  afterFirstView(hydrateWebContact);
  afterFirstView(() => void checkAdminAccess());
  afterFirstView(checkForAppUpdate);
  applyPlatformHooks();
  bindPageShow();
  bindLiveRefresh();
  bindEdgeSwipe();
  bindBackKey();
  bindSearch();
  updateCatalogTitle();
  loadCart();
  bindBrowserBack();
  bindProductScreen();
  startToast();
  bindDoubleTapSuppression();
  startPush();
  startKeyboard();
  startLead();
  bindInfiniteScroll();
  hydrateIcons();
  initSiteFooterDownload();
  void loadCatalogPromotions();
  renderDirections();
  renderHits();
  apply();
  renderCart();
  runReveal();
  armCountUp();
  runQueued();
  settleFirstView();
  startScreenMotion();
}

// Start-up runs once the whole page has been read (the script is not tied to the parser and may
// come first), and in a task of its own: with the script's evaluation it would hold the page
// for one long stretch.
const begin = (): void => inNextTask(start);
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin, { once: true });
else begin();
