// Placeholder: filled in by its owner (navigation).
export type ScreenName = 'home' | 'catalog' | 'categories' | 'cart' | 'profile' | 'profileEdit' | 'orders' | 'support' | 'messages' | 'promotions' | 'favorites' | 'compare' | 'settings' | 'appearance' | 'about' | 'legalPrivacy' | 'legalTerms' | 'legalLicense' | 'legalData';
export let activeScreenName: ScreenName = 'home';
/** Shows a screen; `isBack` only for the back controls of secondary screens. */
export function go(name: string, isBack = false): void { void name; void isBack; }
export function goBack(): void {}
export function overlayOpen(): boolean { return false; }
/** A feature registers the loader that `go` starts on every visit of its screen. */
export function onScreen(name: ScreenName, loader: () => void): void { void name; void loader; }
/** An overlay (product, checkout, call-back sheet) registers how the shell closes it. */
export function registerOverlay(id: 'product' | 'checkout' | 'leadSheet', close: (browserBack: boolean) => void): void { void id; void close; }
/** Pushes the overlay's own history entry (once). */
export function pushOverlayEntry(kind: 'product' | 'checkout'): void { void kind; }
/** Drops the overlay's own history entry when it is closed by the program's controls. */
export function popOverlayEntry(kind: 'product' | 'checkout'): void { void kind; }
export function restorePageScroll(): void {}
export function openExternalUrl(url: string): boolean { void url; return false; }
/** Steps that run after the synchronous start-up, before any server reply is handled. */
export function queueAfterStart(step: () => void): void { void step; }
export function startNavigation(): void {}
export function chooseFirstScreen(): void {}
export function applyPlatformHooks(): void {}
export function bindPageShow(): void {}
export function bindEdgeSwipe(): void {}
export function bindBrowserBack(): void {}
export function bindDoubleTapSuppression(): void {}
export function runQueued(): void {}
