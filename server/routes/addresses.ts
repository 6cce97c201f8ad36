import type { FastifyInstance } from 'fastify';
import type { ShopContext } from '../context.ts';
import { SEED_ADDRESSES } from '../seed/addresses.ts';
import { searchForm } from '../text.ts';
import { copyPrecondition, copyWriter, nextVersion, writeAccepted, type StoredVersion } from '../cabinet.ts';
import { addCabinetMode } from './cabinet.ts';
import { ShopError } from '../errors.ts';

/**
 * Delivery addresses: suggestions while the customer types a new address, and the account's
 * saved list with its selected entry (read back in the snapshot's `profile.addresses`).
 */

export const SUGGESTION_LIMIT = 7;
export const QUERY_MAX = 200;
export const ADDRESS_LIST_MAX = 50;
export const ADDRESS_TEXT_MAX = 500;
export const ADDRESS_ID_MAX = 100;

const SEARCH_FORMS = SEED_ADDRESSES.map((address) => ({ address, form: searchForm(address) }));

/**
 * Addresses holding every word of the query (case and ё/е ignored), at most seven: those whose
 * words start with the query's words first, each group in list order.
 */
export function suggestAddresses(query: unknown): string[] {
  const words = searchForm(typeof query === 'string' ? query.slice(0, QUERY_MAX) : '')
    .replace(/,/g, ' ')
    .split(' ')
    .filter(Boolean);
  if (words.length === 0) return [];
  const matches = SEARCH_FORMS.filter(({ form }) => words.every((word) => form.includes(word)));
  const wordStarts = (form: string) => words.every((word) => form.split(/[\s,]+/).some((part) => part.startsWith(word)));
  const ranked = [...matches.filter(({ form }) => wordStarts(form)), ...matches.filter(({ form }) => !wordStarts(form))];
  return ranked.slice(0, SUGGESTION_LIMIT).map(({ address }) => address);
}

export interface StoredAddress {
  id: string;
  address: string;
}

/** The list as it will be stored, or an error code; unknown fields of an entry are dropped. */
export function checkAddressList(addresses: unknown, selectedId: unknown): { addresses: StoredAddress[]; selectedId: string } | { error: string } {
  if (!Array.isArray(addresses)) return { error: 'invalid_addresses' };
  if (addresses.length > ADDRESS_LIST_MAX) return { error: 'too_many_addresses' };
  const ids = new Set<string>();
  const list: StoredAddress[] = [];
  for (const entry of addresses) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return { error: 'invalid_address' };
    const { id, address } = entry as { id?: unknown; address?: unknown };
    if (typeof id !== 'string' || !id.trim() || id.length > ADDRESS_ID_MAX) return { error: 'invalid_address' };
    if (typeof address !== 'string' || !address.trim() || address.length > ADDRESS_TEXT_MAX) return { error: 'invalid_address' };
    if (ids.has(id)) return { error: 'duplicate_address_id' };
    ids.add(id);
    list.push({ id, address: address.trim() });
  }
  if (selectedId !== undefined && selectedId !== null && typeof selectedId !== 'string') return { error: 'invalid_selected_id' };
  // A selection that names no saved entry is kept as none rather than refusing the whole list.
  const selected = typeof selectedId === 'string' && ids.has(selectedId) ? selectedId : '';
  return { addresses: list, selectedId: selected };
}

export async function addressRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  app.get('/api/address-suggestions', async (request) => {
    const q = (request.query as { q?: unknown } | undefined)?.q;
    return { suggestions: suggestAddresses(q) };
  });

  const stored = ctx.db.prepare('SELECT items, updated_at, writer_id, writer_seq FROM addresses WHERE account_id = ?');
  const store = ctx.db.prepare(
    'INSERT INTO addresses (account_id, items, selected_id, updated_at, writer_id, writer_seq) VALUES (?, ?, ?, ?, ?, ?) ' +
      'ON CONFLICT (account_id) DO UPDATE SET items = excluded.items, selected_id = excluded.selected_id, updated_at = excluded.updated_at, ' +
      'writer_id = excluded.writer_id, writer_seq = excluded.writer_seq',
  );
  // Like the cart: a list built on an older version than the stored one ("if-match") is
  // answered 412 with the stored list, and the page folds both together.
  addCabinetMode('addresses_update', {
    auth: true,
    run({ request, body, account, reply }) {
      const checked = checkAddressList(body.addresses, body.selected_id);
      if ('error' in checked) throw new ShopError(checked.error);
      const precondition = copyPrecondition(request.headers);
      const writer = copyWriter(request.headers);
      const written = ctx.db.transaction(() => {
        const current = stored.get(account!.id) as (StoredVersion & { items: string }) | undefined;
        if (!writeAccepted(current, precondition, writer)) return { conflict: current ?? null };
        const stamp = nextVersion(current?.updated_at);
        store.run(account!.id, JSON.stringify(checked.addresses), checked.selectedId, stamp, writer?.id ?? '', writer?.seq ?? 0);
        return { conflict: undefined, stamp };
      })();
      if (written.conflict !== undefined) {
        reply.code(412);
        return { error: 'addresses_conflict', addresses: written.conflict ? (JSON.parse(written.conflict.items) as unknown) : [], addresses_updated_at: written.conflict?.updated_at ?? '' };
      }
      return { ok: true, addresses: checked.addresses, selected_id: checked.selectedId, addresses_updated_at: written.stamp };
    },
  });
}
