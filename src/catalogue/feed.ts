// Placeholder: filled in by its owner.
export function bindCatalogBackdrop(): void {}
export function bindCatalogPin(): void {}
export function bindSearch(): void {}
export function updateCatalogTitle(): void {}
export function bindInfiniteScroll(): void {}
export function apply(): void {}
