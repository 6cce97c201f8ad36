/**
 * A list drawn from data that changes in place: each row is kept with the key of what it shows
 * and a signature of its content, so a new draw builds only the rows whose content changed,
 * moves only the rows out of place and removes the rest. What the list shows afterwards is what
 * a full redraw would show; drawing it again from unchanged data touches nothing.
 */

interface DrawnRow {
  el: Element;
  sig: string;
}

const drawnLists = new WeakMap<Element, Map<string, DrawnRow>>();

export interface RowSpec<T> {
  /** What the row stands for (a product key, an order code); a repeated one gets a row of its own. */
  key(item: T, index: number): string;
  /** Everything the row shows; a row whose signature is unchanged is kept as it is. */
  sig(item: T, index: number): string;
  build(item: T, index: number): Element;
  /** Brings a kept row back to how a fresh one starts (a card a customer opened, say). */
  reuse?(el: Element): void;
}

/** Makes `list`'s children the rows for `items`, in order, touching only what differs. */
export function patchRows<T>(list: Element, items: readonly T[], spec: RowSpec<T>): void {
  const before = drawnLists.get(list) ?? new Map<string, DrawnRow>();
  const after = new Map<string, DrawnRow>();
  const seen = new Map<string, number>();
  let cursor: ChildNode | null = list.firstChild;
  items.forEach((item, index) => {
    const own = spec.key(item, index);
    const n = (seen.get(own) ?? 0) + 1;
    seen.set(own, n);
    const key = n > 1 ? `${own}\u0000${n}` : own;
    const sig = spec.sig(item, index);
    const drawn = before.get(key);
    let el: Element;
    if (drawn && drawn.sig === sig && drawn.el.parentNode === list) {
      el = drawn.el;
      spec.reuse?.(el);
    } else {
      el = spec.build(item, index);
    }
    after.set(key, { el, sig });
    if (el === cursor) cursor = cursor.nextSibling;
    else list.insertBefore(el, cursor);
  });
  // What is left after the rows belongs to no item of this draw.
  while (cursor) {
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
  drawnLists.set(list, after);
}
