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
import { startProductEntry } from './catalogue/product/product-entry.ts';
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

/**
 * Start-up in phases, run in this order; within a phase, steps run in the order they are listed.
 * - report: first of all, so a fault in any later step of start-up is reported too;
 * - state: stored state is read and the features register with the shell (screens, overlays,
 *   loaders), before navigation reads the address;
 * - navigation: the screens are known and the first screen is chosen (queued, not yet shown);
 * - bind: the session and the page's controls;
 * - request: the first requests and the first drawing of what they will fill;
 * - first-screen: the queued first screen, shown before any server reply is handled;
 * - settled: the first view is marked painted (what waits for it, such as the account refresh,
 *   the administrator check and the side chunks, goes with `afterFirstView`), then the motion.
 */
const PHASES = ['report', 'state', 'navigation', 'bind', 'request', 'first-screen', 'settled'] as const;
type Phase = (typeof PHASES)[number];

const registrations: [Phase, () => void][] = [
  ['report', bindFaultReports],
  ['report', () => import.meta.env.DEV && installDevBridgeFromQuery()],
  ['state', startTheme],
  ['state', bindCatalogBackdrop],
  ['state', startAddresses],
  ['state', startAddressPicker],
  ['state', startOrders],
  ['state', bindCartToolbar],
  ['state', startCheckoutEntry],
  ['state', bindCardBadges],
  ['state', bindCardHearts],
  ['state', updateHeroGreeting],
  ['state', watchForAppUpdate],
  ['state', keepForOffline],
  ['state', setupPromoInstallHint],
  ['state', prepareHeroVideo],
  ['state', bindCategories],
  ['navigation', startNavigation],
  ['navigation', registerSettingsScreens],
  ['navigation', chooseFirstScreen],
  ['bind', startSession],
  ['bind', startPromotionsScreen],
  ['bind', startPromotionsList],
  ['bind', startProfile],
  ['bind', startSupport],
  ['bind', startCatalogueSideLoads],
  ['bind', startSheets],
  ['bind', bindCatalogPin],
  ['bind', () => afterFirstView(hydrateWebContact)],
  ['bind', () => afterFirstView(() => void checkAdminAccess())],
  ['bind', () => afterFirstView(checkForAppUpdate)],
  ['bind', applyPlatformHooks],
  ['bind', bindPageShow],
  ['bind', bindLiveRefresh],
  ['bind', bindEdgeSwipe],
  ['bind', bindBackKey],
  ['bind', bindSearch],
  ['bind', updateCatalogTitle],
  ['bind', loadCart],
  ['bind', bindBrowserBack],
  ['bind', startProductEntry],
  ['bind', startToast],
  ['bind', bindDoubleTapSuppression],
  ['bind', startPush],
  ['bind', startKeyboard],
  ['bind', startLead],
  ['bind', bindInfiniteScroll],
  ['bind', () => hydrateIcons()],
  ['bind', initSiteFooterDownload],
  ['request', () => void loadCatalogPromotions()],
  ['request', renderDirections],
  ['request', renderHits],
  ['request', apply],
  ['request', renderCart],
  ['request', runReveal],
  ['request', armCountUp],
  ['first-screen', runQueued],
  ['settled', settleFirstView],
  ['settled', startScreenMotion],
];

function start(): void {
  for (const phase of PHASES) for (const [at, step] of registrations) if (at === phase) step();
}

// Start-up runs once the whole page has been read (the script is not tied to the parser and may
// come first), and in a task of its own: with the script's evaluation it would hold the page
// for one long stretch.
const begin = (): void => inNextTask(start);
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin, { once: true });
else begin();
