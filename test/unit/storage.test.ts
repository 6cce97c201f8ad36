/*
 * Tests cookie parsing and the storage wrapper's behaviour when the browser's store throws. Values
 * that cannot be written are held in memory for the visit, and the caller is told so by the
 * result.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseCookie } from '../../src/shell/storage.ts';

describe('parseCookie', () => {
  it.each([
    ['a=1; velmar_cabinet_session=tok%3D1; b=2', 'velmar_cabinet_session', 'tok=1'],
    ['velmar_cabinet_session_old=x; velmar_cabinet_session=y', 'velmar_cabinet_session', 'y'],
    ['a=1', 'velmar_cabinet_session', null],
    ['velmar_cabinet_session=%E0%A4%A', 'velmar_cabinet_session', ''],
    ['velmar_cabinet_session=a=b', 'velmar_cabinet_session', 'a=b'],
  ])('%s', (header, name, expected) => {
    // `%E0%A4%A` breaks off inside an escape, so decoding throws; the result is an empty string,
    // while null is kept for an absent cookie.
    expect(parseCookie(header, name)).toBe(expected);
  });
});

describe('a store that refuses writes', () => {
  // Removal works although writes fail, and `broken.reads` decides whether reads throw as well.
  const refusing = (broken: { reads: boolean }): Storage => {
    const data = new Map<string, string>([['velmar_theme', 'dark']]);
    return {
      get length() { return data.size; },
      key: () => null,
      clear: () => data.clear(),
      getItem(key) {
        if (broken.reads) throw new DOMException('denied', 'SecurityError');
        return data.get(key) ?? null;
      },
      setItem() { throw new DOMException('full', 'QuotaExceededError'); },
      removeItem(key) { data.delete(key); },
    };
  };

  it.each([
    ['full (reads work)', false],
    ['forbidden (reads throw too)', true],
  ])('%s: what was written this visit reads back, a removal forgets it', async (_, reads) => {
    // The reset and the later dynamic import give each row a fresh module that meets the stubbed
    // `window`, with no values remembered from the row before.
    vi.resetModules();
    vi.stubGlobal('window', { localStorage: refusing({ reads }), sessionStorage: refusing({ reads }) });
    const { local } = await import('../../src/shell/storage.ts');
    expect(local.get('velmar_theme')).toBe(reads ? null : 'dark');
    // The caller learns that the value lives only in memory (the version watch must not reload on it).
    expect(local.setJson('velmar_addresses', [{ id: 'a1', address: 'Казань, ул. Баумана, 1' }])).toBe(false);
    expect(local.getJson('velmar_addresses', [])).toEqual([{ id: 'a1', address: 'Казань, ул. Баумана, 1' }]);
    local.remove('velmar_addresses');
    expect(local.get('velmar_addresses')).toBeNull();
    vi.unstubAllGlobals();
  });
});
