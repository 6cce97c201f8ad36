// Placeholder: filled in by its owner.
export function startSheets(): void {}
