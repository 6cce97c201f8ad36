// Placeholder: filled in by its owner.
export function loadCatalogPromotions(): void {}
