// Placeholder: filled in by its owner (sheets, dialogs, toasts).
export function lockPageForSheet(): void {}
export function unlockPageForSheet(): void {}
export function bindSwipeDownSheet(sheet: HTMLElement, close: () => void): void { void sheet; void close; }
export function startSheets(): void {}
