// Placeholder: filled in by its owner.
export function bindCartToolbar(): void {}
export function renderCart(): void {}
