/**
 * The start-up address: the first screen chosen from the address and the visit's stored screen,
 * queued with its follow-ups (the address's search, product and address picker) for the end of
 * the synchronous start-up.
 */
import { runGuarded } from './guarded.ts';
import { ACTIVE_SCREEN_KEY, deepLinkScreens, go, isScreenName, type ScreenName } from './screens.ts';
import { session } from './storage.ts';

/** The product the address named (`product`), for the first catalogue load. */
let startProductKey = '';
export const getStartProductKey = () => startProductKey;

const queued: (() => void)[] = [];
let startFinished = false;
let startSearchAction: ((text: string) => void) | null = null;
let startProductAction: ((key: string) => void) | null = null;
let startAddressAction: (() => void) | null = null;
let startParams: URLSearchParams | null = null;

/** The catalogue's search for the address's `q`, run after the first screen is shown. */
export function onStartSearch(action: (text: string) => void): void {
  startSearchAction = action;
}

/** The catalogue takes the address's `product` for its first load; told at once if already read. */
export function onStartProduct(action: (key: string) => void): void {
  startProductAction = action;
  if (startParams) action(startProductKey);
}

/** The address picker, opened after start-up for `open=address`. */
export function onStartOpenAddress(action: () => void): void {
  startAddressAction = action;
}

/** The address's query, read once at start-up. */
export function startQuery(): URLSearchParams {
  if (!startParams) {
    try {
      startParams = new URLSearchParams(location.search);
    } catch {
      startParams = new URLSearchParams();
    }
  }
  return startParams;
}

function asDeepLink(value: string | null | undefined): ScreenName | null {
  return isScreenName(value) && deepLinkScreens.includes(value) ? value : null;
}

/** The first screen from the address and the stored screen of the visit; null keeps the markup's screen. */
export function pickFirstScreen(params: URLSearchParams, storedScreen: string | null, sitePage: boolean): ScreenName | null {
  return (
    asDeepLink(params.get('from_admin')) ??
    asDeepLink(params.get('screen')) ??
    (params.get('support') === '1' ? 'support' : null) ??
    (params.get('profile') === '1' ? 'profile' : null) ??
    (params.get('product') ? 'catalog' : null) ??
    (sitePage ? null : asDeepLink(storedScreen))
  );
}

/** The address without its query: same path and fragment. */
export function addressWithoutQuery(pathname: string, hash: string): string {
  return pathname + hash;
}

/** Picks the first screen and queues it with its follow-ups for the end of start-up. */
export function chooseFirstScreen(): void {
  const params = startQuery();
  const first = pickFirstScreen(params, session.get(ACTIVE_SCREEN_KEY), document.body.classList.contains('site-page'));
  startProductKey = params.get('product') ?? '';
  startProductAction?.(startProductKey);
  if (first) {
    queueAfterStart(() => {
      go(first);
      if (params.has('from_admin')) {
        try {
          history.replaceState(history.state, '', addressWithoutQuery(location.pathname, location.hash));
        } catch {
          // the address keeps its query; nothing else depends on it
        }
      }
      const q = params.get('q') ?? '';
      if (q && first === 'catalog') startSearchAction?.(q);
    });
  }
  if (params.get('open') === 'address') queueAfterStart(() => startAddressAction?.());
}

/** Steps that run after the synchronous start-up, before any server reply is handled. */
export function queueAfterStart(step: () => void): void {
  if (startFinished) runGuarded(step);
  else queued.push(step);
}

export function runQueued(): void {
  startFinished = true;
  while (queued.length) {
    const step = queued.shift();
    if (step) runGuarded(step);
  }
}
