// Placeholder: filled in by its owner (pricing).
/** Russian number format: groups by a no-break space, decimal comma, no trailing zeros. */
export function formatNumber(value: number): string { return String(value); }
/** "1 500 ₽" */
export function formatMoney(value: number): string { return formatNumber(value) + ' ₽'; }
