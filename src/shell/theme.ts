// Placeholder: filled in by its owner.
export function startTheme(): void {}
