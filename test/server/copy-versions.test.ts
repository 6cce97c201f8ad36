/*
 * Checks how conditional writes to an account's cart and addresses are accepted or refused, by
 * posting to one route and reading the result back from the profile. The helpers cart() and
 * addresses() choose the copy through the mode field, and match() builds the precondition from a
 * version that an earlier reply returned. The tests therefore depend on the order of their writes,
 * and each starts with a fresh account so that nothing is stored yet.
 */
import { describe, expect, it } from 'vitest';
import { useTestShop, newAccount, bearer } from './harness.ts';
import { nextVersion } from '../../server/cabinet.ts';

/**
 * The account's cart and address list carry a version on the server's clock; a write that names
 * the version it was built on is refused (412, with the stored copy) once that copy moved on.
 */

const shop = useTestShop();
const newToken = (): string => newAccount(shop, { label: 'versions' }).token;

const line = (name: string, qty = 1) => ({ key: name, name, spec: '', category: 'Геосетка', price: 100, qty });

/**
 * The caller's headers are spread last, so they can add a precondition or a writer and would
 * override the defaults.
 */
async function write(token: string, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  const reply = await shop.app.inject({ method: 'POST', url: '/api/web-cabinet', headers: { 'content-type': 'application/json', ...bearer(token), ...headers }, payload: body });
  return { status: reply.statusCode, body: reply.json() as Record<string, unknown> };
}
const cart = (token: string, lines: unknown[], headers?: Record<string, string>) => write(token, { mode: 'cart_update', cart: lines }, headers);
const addresses = (token: string, list: unknown[], headers?: Record<string, string>) => write(token, { mode: 'addresses_update', addresses: list, selected_id: '' }, headers);

async function profile(token: string) {
  const reply = await shop.app.inject({ url: '/api/web-cabinet', headers: bearer(token) });
  return (reply.json() as { profile: Record<string, unknown> }).profile;
}

/**
 * The version is sent inside double quotes, as HTTP entity tags are written.
 */
const match = (version: unknown) => ({ 'if-match': `"${String(version)}"` });

describe('versions of the cart copy', () => {
  it('answers each write with a later version, even within one millisecond, and shows it in the snapshot', async () => {
    const token = newToken();
    const versions: string[] = [];
    // The writes are awaited one by one, yet several may fall within one millisecond. Date.parse
    // compares whole milliseconds, so the versions must differ by at least one even then.
    for (let i = 1; i <= 5; i++) versions.push(String((await cart(token, [line('А', i)])).body.cart_updated_at));
    for (let i = 1; i < versions.length; i++) expect(Date.parse(versions[i]!)).toBeGreaterThan(Date.parse(versions[i - 1]!));
    expect((await profile(token)).cart_updated_at).toBe(versions.at(-1));
  });

  // A row holds a label, a function from the stored version to the headers, whether a cart is
  // stored beforehand, and the expected status. Where nothing is stored the function receives an
  // empty string, which that row ignores.
  it.each([
    ['"if-none-match: *" with nothing stored', () => ({ 'if-none-match': '*' }), false, 200],
    ['"if-none-match: *" with a stored copy', () => ({ 'if-none-match': '*' }), true, 412],
    ['"if-match" with the stored version', (v: string) => match(v), true, 200],
    ['"if-match" with an older version', () => match('2000-01-01T00:00:00.000Z'), true, 412],
    ['a weak "if-match" with the stored version', (v: string) => ({ 'if-match': `W/"${v}"` }), true, 200],
    ['no precondition (an older page)', () => ({}), true, 200],
  ])('%s is answered %s', async (_label, headers, stored, status) => {
    const token = newToken();
    const first = stored ? String((await cart(token, [line('Б', 2)])).body.cart_updated_at) : '';
    // The new line differs from the stored one, so the profile read afterwards shows which of the
    // two carts survived.
    const reply = await cart(token, [line('В')], headers(first));
    expect(reply.status).toBe(status);
    const after = await profile(token);
    if (status === 412) {
      // the refusal carries the stored copy, which stays as it was
      expect(reply.body).toEqual({ error: 'cart_conflict', cart: [line('Б', 2)], cart_updated_at: first });
      expect(after.cart).toEqual([line('Б', 2)]);
      expect(after.cart_updated_at).toBe(first);
    } else {
      expect(after.cart).toEqual([line('В')]);
      expect(after.cart_updated_at).toBe(reply.body.cart_updated_at);
    }
  });

  it('lets a page replace its own earlier send without naming the version in between, and nobody else', async () => {
    const token = newToken();
    const v1 = String((await cart(token, [line('А')], { 'if-none-match': '*', 'x-velmar-writer': 'pageA:1' })).body.cart_updated_at);
    // page A's next send was built on v1; its answer never arrived, then A sends again on v1
    expect((await cart(token, [line('А', 2)], { ...match(v1), 'x-velmar-writer': 'pageA:2' })).status).toBe(200);
    // v1 is no longer the stored version, but the stored copy was written by pageA with number 2,
    // and 3 from the same page is later, so the write passes.
    expect((await cart(token, [line('А', 3)], { ...match(v1), 'x-velmar-writer': 'pageA:3' })).status).toBe(200);
    // an earlier send of A arriving late, or another page on the old version, is refused
    expect((await cart(token, [line('А', 9)], { ...match(v1), 'x-velmar-writer': 'pageA:2' })).status).toBe(412);
    // 7 is greater than the stored 3 but belongs to another page: numbers are compared only
    // between sends of one writer.
    expect((await cart(token, [line('Б')], { ...match(v1), 'x-velmar-writer': 'pageB:7' })).status).toBe(412);
    expect((await profile(token)).cart).toEqual([line('А', 3)]);
  });

  it('moves a version past one that is ahead of the clock', () => {
    // The stored version is four years ahead of the given clock, so the result is that version
    // plus one millisecond; using the clock would move the version backwards. With no earlier
    // version the clock's time is taken as it is.
    expect(nextVersion('2030-01-01T00:00:00.000Z', Date.parse('2026-01-01T00:00:00.000Z'))).toBe('2030-01-01T00:00:00.001Z');
    expect(nextVersion(undefined, Date.parse('2026-01-01T00:00:00.000Z'))).toBe('2026-01-01T00:00:00.000Z');
  });
});

describe('versions of the address list', () => {
  it('refuses a list built on an older version with the stored list, and accepts one built on the stored version', async () => {
    const token = newToken();
    const first = await addresses(token, [{ id: 's1', address: 'г Казань, ул Баумана, д 51' }], { 'if-none-match': '*' });
    expect(first.status).toBe(200);
    const v1 = String(first.body.addresses_updated_at);
    expect((await profile(token)).addresses_updated_at).toBe(v1);

    // Accepting this write would replace the saved address with an empty list.
    const stale = await addresses(token, [], { 'if-none-match': '*' });
    expect(stale).toEqual({ status: 412, body: { error: 'addresses_conflict', addresses: [{ id: 's1', address: 'г Казань, ул Баумана, д 51' }], addresses_updated_at: v1 } });

    // v1 is still current here because the refused write left the version alone.
    const next = await addresses(token, [{ id: 's1', address: 'г Казань, ул Баумана, д 51' }, { id: 'd1', address: 'г Уфа, ул Ленина, д 28' }], match(v1));
    expect(next.status).toBe(200);
    expect(Date.parse(String(next.body.addresses_updated_at))).toBeGreaterThan(Date.parse(v1));
    expect((await profile(token)).addresses).toHaveLength(2);
  });
});
