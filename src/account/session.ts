// Placeholder: filled in by its owner.
export function startSession(): void {}
