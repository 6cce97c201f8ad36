import type Database from 'better-sqlite3';

/**
 * Counted events in sliding windows, kept in the store so a restart does not hand an attacker
 * fresh tries: wrong passwords per e-mail and per address, wrong codes per e-mail, codes sent.
 * An event is only recorded while its bucket is under the limit, so no bucket ever holds more
 * rows than its limit, and rows older than the longest window are pruned.
 */

export interface Bound {
  bucket: string;
  limit: number;
  windowMs: number;
}

/** How long until the bucket takes another event: 0 when it takes one now. */
export function waitFor(db: Database.Database, bound: Bound, now = Date.now()): number {
  const since = now - bound.windowMs;
  const count = db.prepare('SELECT COUNT(*) FROM throttle_events WHERE bucket = ? AND at > ?').pluck().get(bound.bucket, since) as number;
  if (count < bound.limit) return 0;
  // The window opens again when enough of its oldest events have aged out.
  const freeing = db
    .prepare('SELECT at FROM throttle_events WHERE bucket = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?')
    .pluck()
    .get(bound.bucket, since, Math.max(0, count - bound.limit)) as number | undefined;
  return Math.max(1, (freeing ?? now) + bound.windowMs - now);
}

/** The longest wait of several bounds (0 when all take an event). */
export function longestWait(db: Database.Database, bounds: Bound[], now = Date.now()): number {
  return Math.max(0, ...bounds.map((bound) => waitFor(db, bound, now)));
}

/**
 * Takes one event from each bound at once, before any slow work, so parallel requests cannot all
 * pass a check that none of them has counted yet: the longest wait when any bound is full (and
 * nothing is counted), else 0.
 */
export function take(db: Database.Database, bounds: Bound[], now = Date.now()): number {
  return db.transaction(() => {
    const wait = longestWait(db, bounds, now);
    if (wait > 0) return wait;
    const insert = db.prepare('INSERT INTO throttle_events (bucket, at) VALUES (?, ?)');
    for (const bound of bounds) insert.run(bound.bucket, now);
    return 0;
  })();
}

/** Gives back one event taken at `at` (an attempt that turned out to be no failure). */
export function giveBack(db: Database.Database, bucket: string, at: number): void {
  db.prepare('DELETE FROM throttle_events WHERE rowid IN (SELECT rowid FROM throttle_events WHERE bucket = ? AND at = ? LIMIT 1)').run(bucket, at);
}

/** Counts one event in each bucket that is still under its limit. */
export function record(db: Database.Database, bounds: Bound[], now = Date.now()): void {
  const insert = db.prepare('INSERT INTO throttle_events (bucket, at) VALUES (?, ?)');
  db.transaction(() => {
    for (const bound of bounds) if (waitFor(db, bound, now) === 0) insert.run(bound.bucket, now);
  })();
}

export function forget(db: Database.Database, bucket: string): void {
  db.prepare('DELETE FROM throttle_events WHERE bucket = ?').run(bucket);
}

/** Forgets every bucket whose name begins with `prefix`. */
export function forgetFamily(db: Database.Database, prefix: string): void {
  db.prepare('DELETE FROM throttle_events WHERE substr(bucket, 1, ?) = ?').run(prefix.length, prefix);
}

/** Drops events older than `longestWindowMs`. */
export function pruneThrottle(db: Database.Database, longestWindowMs: number, now = Date.now()): number {
  return db.prepare('DELETE FROM throttle_events WHERE at <= ?').run(now - longestWindowMs).changes;
}
