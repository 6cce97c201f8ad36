// Placeholder: filled in by its owner (cart).
export function renderCart(): void {}
export function updateAddBadges(): void {}
export function bindCartToolbar(): void {}
