// Placeholder: filled in by its owner.
export function startNavigation(): void {}
export function chooseFirstScreen(): void {}
export function applyPlatformHooks(): void {}
export function bindPageShow(): void {}
export function bindEdgeSwipe(): void {}
export function bindBrowserBack(): void {}
export function bindDoubleTapSuppression(): void {}
export function runQueued(): void {}
