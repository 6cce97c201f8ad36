/**
 * What the shop server accepts in one cart copy. The server checks every copy against these
 * numbers and the page never builds a copy beyond them, so a copy is never refused as a whole.
 * Pure constants: the server imports this file too.
 */

/** Lines in one cart. */
export const CART_LINES_MAX = 200;
/** Units in one line. */
export const CART_QTY_MAX = 100_000;
