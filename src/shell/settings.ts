// Placeholder: filled in by its owner.
export function bindSettingsScreens(): void {}
