/**
 * A list the device keeps and mirrors to the signed-in account (the cart, the delivery
 * addresses), kept so that no change is lost and the newest one wins whatever the device's
 * clock says.
 *
 * The server gives every stored copy a version on its own clock. The device remembers, in
 * memory and in storage, the last version the server confirmed, the list it held at that
 * version (the base), the account it belongs to, and whether the device holds a change the
 * server has not confirmed yet (pending). A send names its base version ("if-match"); when the
 * account's copy has moved on since, the server answers 412 with its copy, and the device folds
 * both changes together (a three-way merge against the base) and sends again. A pending change
 * goes out at the next chance: the next change, the start-up, the return to the page, the
 * network coming back, and, when the page is hidden or closed, as a keep-alive request.
 */
import { api } from '../shell/api.ts';
import { local } from '../shell/storage.ts';
import { currentWebCabinetToken, normalizeOwner, webCabinetOwnerKey } from '../account/session.ts';

// ---- pure decisions ----

/** A version as the server writes it (ISO time on the server's clock) in milliseconds; 0 when none. */
export function versionMs(version: unknown): number {
  if (typeof version !== 'string' || !version) return 0;
  const ms = Date.parse(version);
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * - adopt: the server's copy is newer and the device changed nothing since its base: take it;
 * - merge: both may have changed (or the device has no base for this account): fold together;
 * - push: only the device changed (the server's copy is the base, or an older snapshot of it);
 * - keep: nothing to do.
 */
export type CopyDecision = 'adopt' | 'merge' | 'push' | 'keep';

export interface CopySides {
  /** The version of the server's copy in the snapshot; "" when the server has none. */
  serverVersion: string;
  /** The version of the device's base; null when the device holds none for this account. */
  baseVersion: string | null;
  pending: boolean;
  serverEmpty: boolean;
  deviceEmpty: boolean;
}

export function decideCopy({ serverVersion, baseVersion, pending, serverEmpty, deviceEmpty }: CopySides): CopyDecision {
  if (baseVersion === null) {
    if (pending) return 'merge';
    if (!serverEmpty) return 'adopt';
    return deviceEmpty ? 'keep' : 'push';
  }
  if (serverVersion === baseVersion) return pending ? 'push' : 'keep';
  // A version older than the base is a snapshot taken before the device's last confirmed send.
  if (versionMs(serverVersion) > versionMs(baseVersion)) return pending ? 'merge' : 'adopt';
  return pending ? 'push' : 'keep';
}

/** JSON text with object fields in name order, so equal records compare equal. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const fields = Object.keys(value as Record<string, unknown>)
      .filter((name) => (value as Record<string, unknown>)[name] !== undefined)
      .sort();
    return `{${fields.map((name) => `${JSON.stringify(name)}:${canonicalJson((value as Record<string, unknown>)[name])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

/**
 * Folds the device's and the server's changes since the base together, entry by entry: what
 * only one side changed (added, altered, removed) takes that side's form; what both altered
 * takes the device's, the change in front of the customer; what one side removed and the other
 * altered stays, altered. Entries keep the server's order, the device's new ones follow in the
 * device's order.
 */
export function mergeCopies<T>(base: readonly T[], device: readonly T[], server: readonly T[], keyOf: (entry: T) => string): T[] {
  const index = (list: readonly T[]) => new Map(list.map((entry) => [keyOf(entry), entry] as const));
  const fromBase = index(base);
  const fromDevice = index(device);
  const fromServer = index(server);
  const same = (a: T | undefined, b: T | undefined) => (a === undefined || b === undefined ? a === b : canonicalJson(a) === canonicalJson(b));
  const result: T[] = [];
  const seen = new Set<string>();
  const take = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const was = fromBase.get(key);
    const mine = fromDevice.get(key);
    const theirs = fromServer.get(key);
    const chosen = same(was, mine) || (mine === undefined && !same(was, theirs)) ? theirs : mine;
    if (chosen !== undefined) result.push(chosen);
  };
  for (const entry of server) take(keyOf(entry));
  for (const entry of device) take(keyOf(entry));
  return result;
}

/** An unknown side never counts as another account. */
export function sameAccount(a: string, b: string): boolean {
  return a === '' || b === '' || a === b;
}

// ---- the stored state ----

export interface CopyState<T> {
  /** The account the base belongs to (its e-mail, lower-cased); "" when not known. */
  owner: string;
  /** The server's version of the base; "" when the server had no copy. */
  version: string;
  /** The list the server confirmed at that version; null when never confirmed for this account. */
  base: T[] | null;
  /** The device holds a change the server has not confirmed. */
  pending: boolean;
}

export function parseCopyState<T>(value: unknown, normalize: (list: unknown) => T[]): CopyState<T> {
  const empty: CopyState<T> = { owner: '', version: '', base: null, pending: false };
  if (!value || typeof value !== 'object' || Array.isArray(value)) return empty;
  const raw = value as Record<string, unknown>;
  return {
    owner: typeof raw.owner === 'string' ? raw.owner : '',
    version: typeof raw.version === 'string' ? raw.version : '',
    base: Array.isArray(raw.base) ? normalize(raw.base) : null,
    pending: raw.pending === true,
  };
}

// ---- the copy ----

export interface CopyOptions<T> {
  /** Storage key of the state. */
  stateKey: string;
  /** The account action that stores the list, its list field and its version field. */
  mode: string;
  listField: string;
  versionField: string;
  /** Quiet time before a change is sent. */
  delayMs: number;
  keyOf(entry: T): string;
  normalize(list: unknown): T[];
  /** The device's list now. */
  current(): T[];
  /**
   * The list as the server takes it (the shared limits of its copy); the device keeps its own.
   * What is sent becomes the base, so a field left out reads as the device's own change.
   */
  forServer?(list: readonly T[]): T[];
  /** The device takes a list from the server or a merge; not a change of the customer's. */
  replace(list: T[]): void;
  /** Fields sent after the list. */
  extraFields?(): Record<string, unknown>;
  /** A device list the server never confirmed counts as a change to send. */
  unconfirmedIsPending(list: readonly T[]): boolean;
  /** The server refused the copy itself (not a conflict, not a lost connection). */
  refused?(code: string): void;
}

export interface ServerCopy {
  /** The customer changed the device's list: it is pending and goes out after the quiet time. */
  changed(): void;
  /** Sends a pending change soon, unless a send is already on its way. */
  resume(delayMs?: number): void;
  /** A snapshot's profile: adopt, merge, push or keep. */
  applyServer(profile: Record<string, unknown>): void;
  /** The page is being hidden or closed: send a pending change as a keep-alive request now. */
  flush(): void;
  /**
   * The account's device data were cleared: the list in memory belongs to nobody, and nothing
   * is sent until the customer changes it again.
   */
  forget(): void;
  readonly pending: boolean;
  /** The device's list was confirmed for another account than the one signed in now. */
  readonly foreign: boolean;
}

/** Sends in a row answered with a conflict before the copy waits for the next chance. */
const CONFLICT_ROUNDS = 5;
/** Browsers refuse keep-alive bodies above 64 KiB; larger copies go as ordinary requests. */
const KEEPALIVE_BODY_MAX = 60_000;

/**
 * A copy sharing nothing with the original: the device's lists are changed in place (a quantity,
 * a selection), and a base that shared their entries would change along with them.
 */
function detachedCopy<T>(list: readonly T[]): T[] {
  return JSON.parse(JSON.stringify(list)) as T[];
}

function newWriterId(): string {
  try {
    return crypto.randomUUID().replace(/-/g, '');
  } catch {
    return Math.random().toString(36).slice(2) + Date.now().toString(36);
  }
}

export function createServerCopy<T>(options: CopyOptions<T>): ServerCopy {
  let state = parseCopyState<T>(local.getJson<unknown>(options.stateKey, null), options.normalize);
  /** The account seen in the latest profile, for devices whose owner key is missing. */
  let seenAccount = '';
  const writerId = newWriterId();
  let writerSeq = 0;
  let answeredSeq = 0;
  let editSeq = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight = false;
  let sendAgain = false;
  let conflicts = 0;
  let refusalShown = false;
  let detached = false;
  /** The change a keep-alive send is already carrying (visibilitychange and pagehide both come). */
  let flushedEdit = -1;

  const save = () => local.setJson(options.stateKey, state);
  const versionIn = (data: Record<string, unknown>): string => (typeof data[options.versionField] === 'string' ? (data[options.versionField] as string) : '');
  const account = () => normalizeOwner(local.get(webCabinetOwnerKey)) || seenAccount;
  /** The base when it belongs to the signed-in account. */
  const knownBase = (): T[] | null => (state.base !== null && sameAccount(state.owner, account()) ? state.base : null);
  /**
   * The device's list was confirmed for another account than the one signed in now (a shared
   * device, signed out and in as someone else): it is never sent to this one, whose own list
   * takes its place at the next snapshot.
   */
  const foreign = () => state.owner !== '' && account() !== '' && state.owner !== account();
  const isPending = () => !detached && !foreign() && (knownBase() === null ? state.pending || options.unconfirmedIsPending(options.current()) : state.pending);

  function schedule(ms: number): void {
    if (!currentWebCabinetToken()) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void send(false);
    }, ms);
  }

  function settle(version: string, server: T[]): void {
    const base = knownBase();
    const device = options.current();
    const merged = mergeCopies(base ?? [], device, server, options.keyOf);
    const sent = options.forServer ? options.forServer(merged) : merged;
    state = { owner: account(), version, base: detachedCopy(server), pending: !sameList(sent, server) };
    save();
    if (!sameList(merged, device)) options.replace(detachedCopy(merged));
    if (state.pending) editSeq++;
  }

  async function send(keepalive: boolean): Promise<void> {
    if (!currentWebCabinetToken() || !isPending()) return;
    if (inFlight && !keepalive) {
      sendAgain = true;
      return;
    }
    const list = detachedCopy(options.forServer ? options.forServer(options.current()) : options.current());
    const base = knownBase();
    const seq = ++writerSeq;
    const edit = editSeq;
    const owner = account();
    const body = { mode: options.mode, [options.listField]: list, ...(options.extraFields?.() ?? {}) };
    const headers: Record<string, string> = { 'x-velmar-writer': `${writerId}:${seq}` };
    if (base === null) headers['if-none-match'] = '*';
    else if (state.version) headers['if-match'] = `"${state.version}"`;
    else headers['if-none-match'] = '*';
    const ownFlight = !keepalive;
    if (ownFlight) inFlight = true;
    const reply = await api<Record<string, unknown>>('/api/web-cabinet', {
      method: 'POST',
      account: true,
      headers,
      body,
      keepalive: keepalive && JSON.stringify(body).length <= KEEPALIVE_BODY_MAX,
    });
    if (ownFlight) inFlight = false;
    else flushedEdit = -1;
    // A later send has been answered already: this answer says nothing newer.
    if (seq > answeredSeq && !reply.networkError) answeredSeq = seq;
    else if (!reply.networkError) return finish();
    if (reply.ok) {
      conflicts = 0;
      refusalShown = false;
      const version = versionIn(reply.data);
      state = { owner, version, base: list, pending: editSeq !== edit };
      save();
    } else if (reply.status === 412 && Array.isArray(reply.data[options.listField])) {
      conflicts++;
      const version = versionIn(reply.data);
      settle(version, options.normalize(reply.data[options.listField]));
      if (state.pending && conflicts < CONFLICT_ROUNDS) schedule(0);
    } else if (!reply.networkError && reply.status >= 400 && reply.status < 500 && reply.status !== 401 && reply.status !== 403 && reply.status !== 429) {
      // The change stays pending on the device and goes out again with the next one.
      if (!refusalShown) options.refused?.(typeof reply.data.error === 'string' ? reply.data.error : String(reply.status));
      refusalShown = true;
    }
    finish();
  }

  function finish(): void {
    if (!sendAgain) return;
    sendAgain = false;
    if (isPending()) schedule(options.delayMs);
  }

  const copy: ServerCopy = {
    changed() {
      detached = false;
      conflicts = 0;
      editSeq++;
      state.pending = true;
      save();
      schedule(options.delayMs);
    },
    resume(delayMs = 0) {
      if (timer !== null || inFlight || conflicts >= CONFLICT_ROUNDS || !isPending()) return;
      schedule(delayMs);
    },
    applyServer(profile) {
      const list = profile[options.listField];
      if (!Array.isArray(list)) return;
      const email = normalizeOwner(profile.email);
      if (email) seenAccount = email;
      // The answer to the send on its way tells more than any snapshot.
      if (inFlight) return;
      const version = versionIn(profile);
      const server = options.normalize(list);
      const base = knownBase();
      const device = options.current();
      if (foreign()) {
        state = { owner: account(), version, base: detachedCopy(server), pending: false };
        save();
        if (!sameList(server, device)) options.replace(detachedCopy(server));
        return;
      }
      const decision = decideCopy({ serverVersion: version, baseVersion: base === null ? null : state.version, pending: isPending(), serverEmpty: server.length === 0, deviceEmpty: device.length === 0 });
      if (decision === 'adopt') {
        state = { owner: account(), version, base: detachedCopy(server), pending: false };
        save();
        if (!sameList(server, device)) options.replace(detachedCopy(server));
      } else if (decision === 'merge') {
        settle(version, server);
        if (state.pending) schedule(0);
      } else if (decision === 'push' && !detached) {
        if (!state.pending) {
          state.pending = true;
          save();
        }
        schedule(0);
      }
    },
    flush() {
      if (!currentWebCabinetToken() || !isPending() || flushedEdit === editSeq) return;
      flushedEdit = editSeq;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      void send(true);
    },
    forget() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      state = { owner: '', version: '', base: null, pending: false };
      seenAccount = '';
      detached = true;
    },
    get pending() {
      return isPending();
    },
    get foreign() {
      return foreign();
    },
  };

  // Another tab confirmed or changed the list: its record of the server's copy is the newer one.
  local.onOtherTabChange([options.stateKey], () => {
    if (!inFlight) state = parseCopyState<T>(local.getJson<unknown>(options.stateKey, null), options.normalize);
  });

  // Every chance to send: the page comes back, the network comes back; the page goes away.
  const retry = () => {
    conflicts = 0;
    copy.resume();
  };
  try {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') copy.flush();
      else retry();
    });
    window.addEventListener('pagehide', () => copy.flush());
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) retry();
    });
    window.addEventListener('online', retry);
  } catch {
    // no document (unit tests): nothing to listen to
  }
  return copy;
}
