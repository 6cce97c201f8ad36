/**
 * A stock refusal in checkout: the lines the shop cannot cover are marked in "Ваш заказ" with
 * what is left, and each offers to leave the order (it stays in the cart, unselected, for later)
 * or, when some is left, to order just that much. The alert names the same lines.
 */
import { byId, h } from '../shell/dom.ts';
import { showAppAlert } from '../shell/dialogs.ts';
import { showToast } from '../shell/toast.ts';
import { changeQty, findCartLine, lineKey, selectedCart, toggleCartItemSelected } from './cart.ts';
import { newCheckoutAttemptId, saveCheckoutDraft, setAttemptId, updateCheckoutTotal } from './checkout-state.ts';
import { closeCheckout, renderCoSummary } from './checkout-panel.ts';
import { shortLinesOf, shortLinesText, shortNote, takenOutText, type ShortLine } from './stock-rules.ts';

/** The lines the last refusal named that are still in the order. */
let marked: ShortLine[] = [];

const keyOf = (line: ShortLine): string => lineKey(line.name, line.spec);
const inOrder = (key: string): boolean => selectedCart().some((line) => line.key === key);

function listItem(key: string): HTMLElement | null {
  for (const item of byId('coItems')?.querySelectorAll<HTMLElement>('.co-item') ?? []) if (item.dataset.key === key) return item;
  return null;
}

function drawMarks(): void {
  for (const old of byId('coItems')?.querySelectorAll('.co-item-stock, .co-item-stock-actions') ?? []) old.remove();
  for (const item of byId('coItems')?.querySelectorAll('.co-item-short') ?? []) item.classList.remove('co-item-short');
  for (const line of marked) {
    const key = keyOf(line);
    const item = listItem(key);
    if (!item) continue;
    item.classList.add('co-item-short');
    item.querySelector('.co-item-text')?.append(h('span', { class: 'co-item-stock' }, shortNote(line)));
    const name = line.name;
    item.append(
      h(
        'span',
        { class: 'co-item-stock-actions' },
        h('button', { type: 'button', class: 'btn co-item-takeout', 'aria-label': `Убрать из заказа: ${name}`, onclick: (() => takeOut(key, name)) as EventListener }, 'Убрать из заказа'),
        line.available > 0
          ? h('button', { type: 'button', class: 'btn co-item-keep', onclick: (() => orderAvailable(key, line.available)) as EventListener }, `Оставить ${line.available}`)
          : null,
      ),
    );
  }
}

/** The order content changed in checkout: the draft and the attempt belong to the new content. */
function afterChange(): void {
  marked = marked.filter((line) => inOrder(keyOf(line)));
  if (selectedCart().length === 0) {
    closeCheckout();
    return;
  }
  setAttemptId(newCheckoutAttemptId());
  renderCoSummary(true);
  drawMarks();
  updateCheckoutTotal();
  saveCheckoutDraft();
  const next = byId('coItems')?.querySelector<HTMLElement>('.co-item-takeout') ?? byId('payBtn');
  next?.focus({ preventScroll: true });
}

function takeOut(key: string, name: string): void {
  if (!inOrder(key)) return;
  marked = marked.filter((line) => keyOf(line) !== key);
  toggleCartItemSelected(key);
  afterChange();
  showToast(takenOutText(name));
}

function orderAvailable(key: string, available: number): void {
  const line = findCartLine(key);
  if (!line || !inOrder(key)) return;
  marked = marked.filter((short) => keyOf(short) !== key);
  changeQty(key, available - (Number(line.qty) || 0));
  afterChange();
}

/**
 * Marks the lines a `catalog_item_out_of_stock` refusal named and shows the alert that names
 * them. False when the refusal names none of the order's lines: the caller shows its usual text.
 */
export function markShortLines(items: unknown): boolean {
  const lines = shortLinesOf(items).filter((line) => inOrder(keyOf(line)));
  if (lines.length === 0) return false;
  marked = lines;
  drawMarks();
  listItem(keyOf(lines[0]!))?.scrollIntoView({ block: 'nearest' });
  showAppAlert(shortLinesText(lines), { report: false });
  return true;
}
