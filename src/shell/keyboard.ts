// Placeholder: filled in by its owner.
export function startKeyboard(): void {}
