// Placeholder: filled in by its owner (sheets, dialogs, toasts).
export function showToast(text: string): void { void text; }
/** Tap-feedback hook: deliberately does nothing. */
export function haptic(): void {}
export function startToast(): void {}
