// Placeholder: filled in by its owner.
export function loadCart(): void {}
