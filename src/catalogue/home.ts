// Placeholder: filled in by its owner.
export function updateHeroGreeting(): void {}
export function prepareHeroVideo(): void {}
export function renderDirections(): void {}
export function runReveal(): void {}
export function armCountUp(): void {}
