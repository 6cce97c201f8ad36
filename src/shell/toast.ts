// Placeholder: filled in by its owner.
export function startToast(): void {}
