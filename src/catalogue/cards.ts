// Placeholder: filled in by its owner.
export function renderHits(): void {}
