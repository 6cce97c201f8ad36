/** What the first load hands to the catalogue extras (side-loads.ts to extras.ts). */
import type { ShopEvents } from '../../shell/events.ts';

/** The hub events the extras answer. */
export const HANDED = ['catalog-page-added', 'cart-changed', 'profile-drawn', 'favorite-toggle-requested', 'compare-toggle-requested', 'product-opened'] as const;
type HandedEvent = (typeof HANDED)[number];

/** One announcement or tap for the extras: a hub event with its payload, or a screen or button of theirs. */
export type Handed = { [K in HandedEvent]: { name: K; payload: ShopEvents[K] } }[HandedEvent] | { name: 'favorites-shown' | 'compare-shown' | 'filters-asked'; payload?: undefined };
