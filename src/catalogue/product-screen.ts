// Placeholder: filled in by its owner.
export function bindProductScreen(): void {}
