/**
 * The checks of what crosses the wire (a reply, a request body, a stored copy) before it is
 * read as a record: the page and the shop server use the same ones.
 */

/** A plain object: not null, not an array. The shape of every JSON record. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The plain objects of a list; anything else (or no list at all) leaves nothing. */
export function recordsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}
