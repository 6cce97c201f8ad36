/**
 * The first load's whole share of the catalogue extras (favourites, comparison, filters,
 * recommendations, back-in-stock): these lines subscribe to what those parts answer and hand it
 * to extras.ts, which arrives right after start-up. Whatever is announced before it is here is
 * held and handed over in order; an offline fetch is tried again at the next announcement.
 */
import { byId } from '../../shell/dom.ts';
import { on } from '../../shell/events.ts';
import { controlNotReady } from '../../shell/early-taps.ts';
import { LOAD_FAILED_TEXT, lazy } from '../../shell/lazy.ts';
import { showToast } from '../../shell/toast.ts';
import { onScreen } from '../../shell/screens.ts';
import { afterFirstView } from '../../shell/settle.ts';
import { HANDED, type Handed } from '../product/extras-handed.ts';
// The favourites' stored copies are the account's from the first load on (see favorite-keys.ts).
import '../lists/favorite-keys.ts';

const loadExtras = lazy(() => import('../product/extras.ts'));
/** What a customer's tap asked for, as opposed to an announcement of what changed. */
const TAPS: ReadonlySet<Handed['name']> = new Set(['favorite-toggle-requested', 'compare-toggle-requested', 'filters-asked']);
let extras: Awaited<ReturnType<typeof loadExtras>> | null = null;
const held: Handed[] = [];
/** Until the first screen has painted, announcements are only held: the fetch starts after it. */
let started = false;

function hand(item?: Handed): void {
  if (extras) {
    if (item) extras.handle(item);
    return;
  }
  if (item) held.push(item);
  if (!started) return;
  loadExtras().then((module) => {
    if (extras) return;
    extras = module;
    module.startExtras();
    for (const waiting of held.splice(0)) module.handle(waiting);
  }, () => {
    // A tap that changed nothing on the screen is not played back later, behind the customer's
    // back: it is answered now with the failure. Announcements are kept for the next try.
    const isTap = (waiting: Handed) => TAPS.has(waiting.name);
    const tapped = held.some(isTap);
    const kept = held.filter((waiting) => !isTap(waiting));
    held.splice(0, held.length, ...kept);
    if (tapped) showToast(LOAD_FAILED_TEXT, 'problem');
    controlNotReady(byId('prRestockBtn'));
  });
}

export function startCatalogueSideLoads(): void {
  for (const name of HANDED) on(name, (payload: unknown) => hand({ name, payload } as Handed), name === 'cart-changed' ? 2 : 0);
  onScreen('favorites', () => hand({ name: 'favorites-shown' }));
  onScreen('compare', () => hand({ name: 'compare-shown' }));
  byId('catalogFilterBtn')?.addEventListener('click', () => hand({ name: 'filters-asked' }));
  // Asked for once the first view has painted: nothing in it needs the extras. What was
  // announced before then waits for them, in order.
  afterFirstView(() => {
    started = true;
    hand();
  });
}
