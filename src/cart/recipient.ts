/**
 * The recipient block of checkout: the three-line summary, expanding and collapsing it, the
 * phone format as the customer types, and how a field shows its error.
 */
import { config } from '../config.ts';
import { byId, h, setText, withoutBidiControls } from '../shell/dom.ts';
import { getCoDelivery, getCoPickup, saveCheckoutDraft } from './checkout-state.ts';
import { formatPhone } from './checkout-rules.ts';

export { formatPhone };

export const RECIPIENT_FIELDS = ['coName', 'coPhone', 'coEmail', 'coAddr'] as const;

const input = (id: string): HTMLInputElement | null => byId(id, HTMLInputElement);
const trimmed = (id: string): string => input(id)?.value.trim() ?? '';

/** Shows a field's error in the line right after it, or takes it away ("" message). */
export function setCheckoutFieldError(id: string, message = ''): void {
  const field = byId(id);
  if (!field) return;
  const invalid = message !== '';
  field.classList.toggle('invalid', invalid);
  if (invalid) field.setAttribute('aria-invalid', 'true');
  else field.removeAttribute('aria-invalid');
  const next = field.nextElementSibling;
  const line = next instanceof HTMLElement && next.classList.contains('co-field-error') ? next : null;
  // The hidden address field is shown to the customer as its button.
  const described = id === 'coAddr' ? byId('coAddressBtn') : field;
  if (!invalid) {
    line?.remove();
    described?.removeAttribute('aria-describedby');
    if (id === 'coAddr') described?.classList.remove('invalid');
    return;
  }
  const errorLine = line ?? h('p', { class: 'co-field-error', id: `${id}Error` });
  errorLine.textContent = message;
  if (!line) field.after(errorLine);
  described?.setAttribute('aria-describedby', errorLine.id);
  if (id === 'coAddr') described?.classList.add('invalid');
}

/** Keeps the body's scroll offset across a change of its height (iOS web views lose touch scrolling otherwise). */
export function refreshCheckoutScroller(): void {
  const body = byId('checkoutBody');
  if (!body) return;
  const top = body.scrollTop;
  body.style.setProperty('-webkit-overflow-scrolling', 'auto');
  void body.offsetHeight;
  requestAnimationFrame(() => {
    body.style.setProperty('-webkit-overflow-scrolling', 'touch');
    body.scrollTop = top;
  });
}

export function setCheckoutContactsExpanded(expanded: boolean): void {
  const group = byId('coContactGroup');
  const fields = byId('coContactFields');
  if (!expanded && fields && document.activeElement instanceof HTMLElement && fields.contains(document.activeElement)) document.activeElement.blur();
  group?.classList.toggle('expanded', expanded);
  if (fields) fields.hidden = !expanded;
  byId('coContactToggle')?.setAttribute('aria-expanded', expanded ? 'true' : 'false');
  if (!expanded) {
    // The keyboard went with the focus; its page state goes too, at once.
    document.documentElement.style.setProperty('--kb', '0px');
    document.body.classList.remove('keyboard-open');
  }
  refreshCheckoutScroller();
}

/** Rewrites the summary's title, recipient and e-mail lines from the fields and the delivery choice. */
export function updateCheckoutContactSummary(): void {
  const name = trimmed('coName');
  const phone = trimmed('coPhone');
  const email = trimmed('coEmail');
  const address = trimmed('coAddr');
  const point = getCoDelivery() === 'pickup' ? config.pickupPoints[getCoPickup()] : undefined;
  setText('coContactTitle', address || point?.title || 'Данные получателя');
  const preview = byId('coContactPreview');
  if (preview) {
    // The number stays whole on one line (its own span does not wrap), the name may wrap before it.
    if (name || phone) preview.replaceChildren(`Получатель: ${name || 'Имя не указано'}`, ...(phone ? [' · ', h('span', { class: 'co-phone' }, phone)] : []));
    else preview.textContent = 'Получатель: укажите имя и телефон';
  }
  setText('coContactEmail', email ? `E-mail: ${email}` : point ? `Пункт выдачи: ${point.address}` : 'E-mail для уведомлений: не указан');
}

function onFieldInput(event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement)) return;
  // Direction controls would only disguise the recipient on the order; they are never kept.
  const plain = withoutBidiControls(field.value);
  if (plain !== field.value) field.value = plain;
  updateCheckoutContactSummary();
  setCheckoutFieldError(field.id, '');
  saveCheckoutDraft();
  // The summary and the draft of this input saw the text as typed; the field now shows it formatted.
  if (field.id === 'coPhone') {
    const formatted = formatPhone(field.value);
    if (formatted !== field.value) field.value = formatted;
  }
}

export function bindRecipient(signal: AbortSignal): void {
  byId('coContactToggle')?.addEventListener('click', () => setCheckoutContactsExpanded(byId('coContactFields')?.hidden ?? true), { signal });
  for (const id of RECIPIENT_FIELDS) input(id)?.addEventListener('input', onFieldInput, { signal });
}
