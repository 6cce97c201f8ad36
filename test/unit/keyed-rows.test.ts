// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { patchRows, type RowSpec } from '../../src/shell/keyed-rows.ts';

interface Item { id: string; text: string }
/**
 * Logs the id of each row built. It is shared by the tests, which empty it after the first draw so
 * that only the second patch is counted.
 */
const built: string[] = [];
/**
 * `key` ties an item to its row and `sig` tells whether its content changed: going from 'b1' to
 * 'b2' keeps the key b but calls for a new element.
 */
const spec: RowSpec<Item> = {
  key: (item) => item.id,
  sig: (item) => item.text,
  build: (item) => {
    built.push(item.id);
    const li = document.createElement('li');
    li.textContent = item.text;
    return li;
  },
};
/**
 * The first character is the id and the whole string the text, so 'b2' is item b in its second
 * state.
 */
const items = (...pairs: string[]) => pairs.map((pair) => ({ id: pair[0]!, text: pair }));

describe('patchRows', () => {
  it.each([
    ['unchanged', ['a1', 'b1', 'c1'], []],
    ['one changed', ['a1', 'b2', 'c1'], ['b']],
    ['reordered', ['c1', 'a1', 'b1'], []],
    ['one removed, one added', ['a1', 'c1', 'd1'], ['d']],
    ['all gone', [], []],
  ])('%s: builds only the rows whose content changed and shows what a fresh draw shows', (_, next, rebuilt) => {
    const list = document.createElement('ul');
    patchRows(list, items('a1', 'b1', 'c1'), spec);
    // Remembers the elements of the first draw by their key letter.
    const first = new Map([...list.children].map((row) => [row.textContent![0], row]));
    built.length = 0;
    patchRows(list, items(...next), spec);
    expect(built).toEqual(rebuilt);
    expect([...list.children].map((row) => row.textContent)).toEqual(next);
    // A row that was not rebuilt must be the same element, not an equal one, so that whatever is
    // attached to it survives a reorder.
    for (const row of list.children) if (!rebuilt.includes(row.textContent![0]!)) expect(row).toBe(first.get(row.textContent![0]));
    const fresh = document.createElement('ul');
    patchRows(fresh, items(...next), spec);
    expect(list.innerHTML).toBe(fresh.innerHTML);
  });

  it('gives a repeated key a row of its own, as a fresh draw does', () => {
    const list = document.createElement('ul');
    // Matching by key alone would confuse the two items; on the second patch each must find its
    // own row, so nothing is built.
    patchRows(list, [{ id: 'a', text: 'a1' }, { id: 'a', text: 'a2' }], spec);
    expect(list.innerHTML).toBe('<li>a1</li><li>a2</li>');
    built.length = 0;
    patchRows(list, [{ id: 'a', text: 'a1' }, { id: 'a', text: 'a2' }], spec);
    expect(built).toEqual([]);
  });

  it('takes out what no item owns and rebuilds a row taken away from the list meanwhile', () => {
    const list = document.createElement('ul');
    patchRows(list, items('a1', 'b1'), spec);
    // The list is altered behind the back of `patchRows`: the missing row a must return in front
    // of b, and the foreign paragraph must go.
    list.firstElementChild!.remove();
    list.append(document.createElement('p'));
    built.length = 0;
    patchRows(list, items('a1', 'b1'), spec);
    expect(built).toEqual(['a']);
    expect(list.innerHTML).toBe('<li>a1</li><li>b1</li>');
  });
});
