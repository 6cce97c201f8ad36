// Placeholder: filled in by its owner (session).
export let webCabinetToken = '';
/** The token header for requests made for the signed-in customer; {} without a token. */
export function webCabinetHeaders(): Record<string, string> { return {}; }
export function startSession(): void {}
