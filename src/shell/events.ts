/**
 * The shop's event hub: a feature announces what changed, and the features that show that thing
 * subscribe. Names and payloads live here, in one place, so a reader sees every way the features
 * meet. Payloads stay plain (the shell knows no feature's types); a listener reads the owner's
 * exported state when it needs more.
 *
 * Order: listeners run synchronously, by the `order` they subscribed with (lower first; 0 unless
 * said), and those of one order as they subscribed. Where the order of two reactions matters,
 * the listeners say it with `order` (see the announcements below), never by the start-up order.
 * An announcement made inside a listener runs its own listeners before returning.
 */
export interface ShopEvents {
  /**
   * The cart's lines, quantities or selection changed. `renderCart` (cart/cart.ts) announces it
   * after it scheduled the analytics report, wrote the stored copy and stamped (and scheduled the
   * server copy of) the cart, so every listener draws a cart that is already kept. Order of the
   * drawings, by `order`: the cart screen (0), the cards' add badges (1), the hand-over to the
   * side chunk (2), then the product screen's cart control (3).
   */
  'cart-changed': void;
  /** The saved contact was written (the address book's `saveContact`); the home greets by it. */
  'contact-changed': { contact: Readonly<Record<string, unknown>> };
  /**
   * The address book redrew the selected delivery address in the catalogue head, whose height
   * may have changed with it: the catalogue's colour backdrop is measured again.
   */
  'address-shown': void;
  /**
   * A session began (its token is stored, the snapshot not yet) or ended on this device.
   * `storeCabinetSession` and `forgetWebCabinetSession` announce it; the support stream follows.
   */
  'session-changed': { signedIn: boolean };
  /**
   * The account-scoped device copies were removed (sign-out, another account signing in): the
   * lists still in memory belong to nobody and must not be sent to the account now signed in.
   */
  'account-data-cleared': void;
  /**
   * The automatic promotion list arrived. The loader has already redrawn the cards' badges and
   * the open product's promotion block when it announces this; the cart then renders again.
   */
  'promotions-loaded': void;
  /**
   * A first catalogue page (of a new query) arrived: the feed cleared the old grid and refilled
   * the best-sellers. The listeners draw separate parts of the page from the loaded products, by
   * `order`: the home's directions (0), the categories screen when shown (1), and last the
   * product the address named (2).
   */
  'catalog-loaded': void;
  /**
   * The feed added a page of products to the grid; `fresh` for the first page of a re-run query.
   * The filters rebuild from the larger pool and hide what does not match.
   */
  'catalog-page-added': { fresh: boolean };
  /** A screen became the active one. */
  'screen-shown': { screen: string };
  /**
   * Push notifications are to be offered (the install hint was closed); `code` names the order
   * they would be about, "" for none. The push module answers with its offer.
   */
  'push-offer-requested': { code: string };
  /** An order was placed (and paid where needed); `offerPush`: the push offer for it may follow. */
  'order-placed': { code: string; offerPush: boolean };
  /**
   * A tapped push is about order `code`: the orders screen, shown by then, opens that order
   * (the account's order lookup answers it).
   */
  'order-open-requested': { code: string };
  /** One of the account's orders changed (it was cancelled). */
  'order-changed': { code: string };
  /** Something outside the cart asks for checkout, with a promo code for its field ("" for none). */
  'checkout-requested': { promo: string };
  /** A promo code was handed over for checkout's field without opening checkout. */
  'promo-code-offered': { code: string };
  /** The favourites changed (after the stored forms were written); `keys` are all favourite keys, in order. */
  'favorites-changed': { keys: string[] };
  /**
   * A heart was tapped: the product (`record`, as the screen holds it) is to be marked or
   * unmarked as a favourite; without `record`, the cart line of `key`. The favourites answer with
   * "favorites-changed", which every heart follows.
   */
  'favorite-toggle-requested': { key: string; record?: Readonly<Record<string, unknown>> };
  /** The product screen's compare button was tapped for `record` (the product shown). */
  'compare-toggle-requested': { key: string; record: Readonly<Record<string, unknown>> };
  /** The product screen was built for `key` (its recommendations and back-in-stock button wait to be filled). */
  'product-opened': { key: string };
  /** The comparison list changed (after it was stored); `keys` are the compared keys, in order. */
  'compare-changed': { keys: string[] };
  /**
   * The signed-in profile was drawn: its carousels wait to be filled and the device's favourites
   * and comparison are merged with the account's. Listeners start requests and do not wait.
   */
  'profile-drawn': void;
  /**
   * A support reply became unseen or was seen (the device markers changed): whoever counts
   * unread things (the message badges, the hub's support thread) draws them again.
   */
  'support-unread-changed': { unread: boolean };
  /** Someone asks for the call-back request form (the home's button, the hub's contact thread). */
  'lead-requested': void;
}

export type ShopEventName = keyof ShopEvents;
type Listener<K extends ShopEventName> = (payload: ShopEvents[K]) => void;

interface Subscription {
  listener: Listener<never>;
  order: number;
}

const listeners = new Map<ShopEventName, Subscription[]>();

/** Subscribes, after the listeners of a lower or the same `order`; the returned function removes it again. */
export function on<K extends ShopEventName>(name: K, listener: Listener<K>, order = 0): () => void {
  let list = listeners.get(name);
  if (!list) listeners.set(name, (list = []));
  const entry: Subscription = { listener: listener as Listener<never>, order };
  const at = list.findIndex((other) => other.order > order);
  list.splice(at < 0 ? list.length : at, 0, entry);
  return () => {
    const index = list.indexOf(entry);
    if (index >= 0) list.splice(index, 1);
  };
}

/**
 * Announces a change. A listener that throws is reported like any uncaught fault and does not
 * keep the later listeners from running.
 */
export function emit<K extends ShopEventName>(name: K, ...payload: ShopEvents[K] extends void ? [] : [ShopEvents[K]]): void {
  const list = listeners.get(name);
  if (!list) return;
  for (const { listener } of [...list]) {
    try {
      (listener as Listener<K>)(payload[0] as ShopEvents[K]);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
