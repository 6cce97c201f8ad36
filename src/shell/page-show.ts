/**
 * The page shown again (first shown, or back from the browser's cache): the page's scroll is
 * restored, a marked payment return handled, and screens that ask for it load again.
 */
import { byId } from './dom.ts';
import { runGuarded } from './guarded.ts';
import { restorePageScroll } from './page-scroll.ts';
import { activeScreen, go } from './screens.ts';
import { queueAfterStart } from './start-up.ts';
import { session } from './storage.ts';

export const PAYMENT_RETURN_KEY = 'velmar_payment_return';

let paymentReturnAction: (() => void) | null = null;

/** The payment-return handling, run by the page-show handler when a return is marked. */
export function onPaymentReturn(action: () => void): void {
  paymentReturnAction = action;
}

export function bindPageShow(): void {
  const onPageShow = (persisted: boolean) => {
    restorePageScroll();
    let paymentMarked = false;
    try {
      paymentMarked = new URLSearchParams(location.search).has('payment');
    } catch {
      paymentMarked = false;
    }
    if (paymentMarked || session.get(PAYMENT_RETURN_KEY) !== null) runGuarded(() => paymentReturnAction?.());
    if (!persisted) return;
    // A screen whose content may be stale after the browser kept the page (the profile, the chat)
    // carries `data-reload-on-show` and loads again.
    const shown = activeScreen();
    if (!byId(shown)?.hasAttribute('data-reload-on-show')) return;
    setTimeout(() => {
      if (activeScreen() === shown && byId(shown)?.classList.contains('active')) go(shown);
    }, 0);
  };
  window.addEventListener('pageshow', (event) => onPageShow(event.persisted));
  // The entry script is not tied to the page's loading, so the page may have finished loading,
  // and shown itself, before start-up got here: that first showing is handled once start-up is
  // through, as the event itself would have been.
  if (document.readyState === 'complete') queueAfterStart(() => onPageShow(false));
}
