/**
 * The checks of what crosses the wire (a reply, a request body, a stored copy) before it is
 * read as a record: the page and the shop server use the same ones.
 */

/** A plain object: not null, not an array. The shape of every JSON record. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A guard for a record that holds a list under `field` (`{ orders: [...] }`), for `api(path, { decode })`. */
export function withList<K extends string>(field: K): (value: unknown) => value is { [key in K]: unknown[] } {
  return (value: unknown): value is { [key in K]: unknown[] } => isRecord(value) && Array.isArray(value[field]);
}
