// Placeholder: filled in by its owner.
export function hydrateIcons(): void {}
