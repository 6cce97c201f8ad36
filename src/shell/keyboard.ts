// Placeholder: filled in by its owner (keyboard).
export function bindFormKeyboard(form: HTMLElement): void { void form; }
export function hideKb(): void {}
export function startKeyboard(): void {}
