/**
 * The promo code field of checkout: "Применить" asks the shop server to check the code against
 * the order and shows the answer in the hint line; an applied code lowers the amount to pay
 * until the cart changes.
 */
import { api } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { formatNumber } from '../wire/format.ts';
import { cartTotal, onCartEdit } from './cart.ts';
import { checkoutDiscountedItemPayload, saveCheckoutDraft, setCheckoutPromo, updateCheckoutTotal } from './checkout-state.ts';

export const PROMO_HINTS: Readonly<Record<string, string>> = {
  promo_not_found: 'Промокод не найден или выключен.',
  promo_expired: 'Срок действия промокода закончился.',
  promo_exhausted: 'Лимит использований промокода исчерпан.',
  promo_individual_only: 'Этот промокод выдан другому пользователю.',
  promo_min_total: 'Сумма заказа пока не подходит для этого промокода.',
  promo_scope_mismatch: 'Промокод действует на другие товары или категорию.',
};
export const PROMO_FAILED = 'Не удалось применить промокод.';

export function promoHintFor(code: unknown): string {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(PROMO_HINTS, code) ? PROMO_HINTS[code]! : PROMO_FAILED;
}

export function setPromoHint(text: string, state: '' | 'success' | 'error' = ''): void {
  const hint = byId('coPromoHint');
  if (!hint) return;
  hint.textContent = text;
  hint.hidden = text === '';
  hint.classList.toggle('success', state === 'success');
  hint.classList.toggle('error', state === 'error');
}

const amount = (value: unknown): number => {
  const num = Number(value);
  return Number.isFinite(num) ? num : 0;
};

export async function applyCheckoutPromo(): Promise<void> {
  const field = byId('coPromo', HTMLInputElement);
  const button = byId('coPromoApply', HTMLButtonElement);
  const code = field?.value.trim().toUpperCase() ?? '';
  if (!code) {
    setCheckoutPromo(null);
    updateCheckoutTotal();
    setPromoHint('');
    return;
  }
  if (button?.disabled) return;
  if (button) {
    button.disabled = true;
    button.textContent = 'Проверяем…';
  }
  const email = byId('coEmail', HTMLInputElement)?.value.trim() ?? '';
  // The account's header: a personal code is checked against the signed-in account itself.
  const reply = await api<Record<string, unknown>>('/api/promo', { method: 'POST', account: true, body: { code, email, total: cartTotal(), items: checkoutDiscountedItemPayload() } });
  if (reply.ok && reply.data.ok === true) {
    setCheckoutPromo(reply.data);
    setPromoHint(`Промокод применён: скидка ${formatNumber(amount(reply.data.discount))} ₽. К оплате ${formatNumber(amount(reply.data.total))} ₽.`, 'success');
    updateCheckoutTotal();
    saveCheckoutDraft();
  } else {
    setCheckoutPromo(null);
    updateCheckoutTotal();
    setPromoHint(reply.networkError ? PROMO_FAILED : promoHintFor(reply.data.error), 'error');
  }
  if (button) {
    button.disabled = false;
    button.textContent = 'Применить';
  }
}

export function bindPromoCode(signal: AbortSignal): void {
  // Any change of the lines or the selection makes the applied code stale; the field keeps its text.
  onCartEdit(() => {
    setCheckoutPromo(null);
    updateCheckoutTotal();
  });
  byId('coPromo')?.addEventListener('input', () => saveCheckoutDraft(), { signal });
  byId('coPromo')?.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter' && !event.isComposing) {
        event.preventDefault();
        void applyCheckoutPromo();
      }
    },
    { signal },
  );
}
