/**
 * The call-back sheet (`leadSheet`) and its form, arriving with the sheet's first opening: name,
 * phone, an optional e-mail and question, and the sending. Sheet and form are built once and stay,
 * so what the customer typed is there again at the next opening until a request is sent.
 */
import './lead.css';
import { api } from '../shell/api.ts';
import { showAppAlert } from '../shell/dialogs.ts';
import { byId, h } from '../shell/dom.ts';
import { bindFormKeyboard } from '../shell/keyboard.ts';
import { mountOverlay } from '../shell/layers.ts';
import { bindSheet, bindSwipeDownSheet } from '../shell/sheets.ts';
import { haptic } from '../shell/toast.ts';
import { LEAD_FIELD_MAX, leadProblem, leadRequest } from './lead-rules.ts';

export const LEAD_NOTE = 'Оставьте контакты и вопрос — мы скоро свяжемся с вами.';
export const LEAD_SUBMIT_LABEL = 'Отправить заявку';
export const LEAD_SENDING_LABEL = 'Отправляем…';
export const LEAD_SENT_TEXT = 'Сообщение отправлено! Мы скоро свяжемся с вами.';
export const LEAD_FAILED_TEXT = 'Не удалось отправить заявку. Позвоните нам или попробуйте позже.';
export const LEAD_OFFLINE_TEXT = 'Нет связи с сервером. Проверьте интернет или позвоните нам.';

interface LeadForm {
  name: HTMLInputElement;
  phone: HTMLInputElement;
  email: HTMLInputElement;
  comment: HTMLTextAreaElement;
  submit: HTMLButtonElement;
  close: () => void;
}

let form: LeadForm | null = null;

function field(id: string, placeholder: string, max: number, attrs: Record<string, string>): HTMLInputElement {
  return h('input', { id, class: 'lead-input', placeholder, 'aria-label': placeholder, maxlength: String(max), ...attrs });
}

/**
 * The sheet, built and mounted at the first opening; `close` is how it closes by its controls, the
 * drag and after a sending (the edge swipe and the back key reach it through its registration).
 */
export function leadSheet(close: () => void): HTMLElement {
  const built = byId('leadSheet');
  if (built) return built;
  const sheet = h(
    'div',
    { id: 'leadSheet', class: 'sheet sheet-full overlay', 'data-overlay': true, 'data-locks-page': true, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'leadSheetTitle' },
    h('div', { class: 'sheet-handle', 'data-drag-handle': true, 'aria-hidden': 'true' }),
    h(
      'div',
      { class: 'sheet-head' },
      h('h2', { id: 'leadSheetTitle' }, 'Обратная связь'),
      h('button', { type: 'button', class: 'sheet-done', hidden: true }, 'Готово'),
      h('button', { type: 'button', class: 'sheet-close', 'aria-label': 'Закрыть' }, '×'),
    ),
    h('div', { class: 'sheet-body' }),
  );
  mountOverlay(h('div', { class: 'sheet-backdrop', id: 'leadOverlay', 'aria-hidden': 'true' }), sheet);
  bindSwipeDownSheet(sheet, close);
  bindSheet(sheet);
  buildLeadForm(sheet, close);
  // Its closed place is laid out first, so the first opening slides up as every later one does.
  void sheet.offsetHeight;
  return sheet;
}

/** Puts the form into the sheet's body once. */
function buildLeadForm(sheet: HTMLElement, close: () => void): void {
  if (form) return;
  const body = sheet.querySelector('.sheet-body');
  if (!(body instanceof HTMLElement)) return;
  const parts: LeadForm = {
    name: field('leadName', 'Ваше имя', LEAD_FIELD_MAX.name, { type: 'text', autocomplete: 'name', autocapitalize: 'words', enterkeyhint: 'next' }),
    phone: field('leadPhone', 'Телефон', LEAD_FIELD_MAX.phone, { type: 'tel', inputmode: 'tel', autocomplete: 'tel', enterkeyhint: 'next' }),
    email: field('leadEmail', 'E-mail (необязательно)', LEAD_FIELD_MAX.email, { type: 'email', inputmode: 'email', autocomplete: 'email', autocapitalize: 'off', spellcheck: 'false', enterkeyhint: 'done' }),
    comment: h('textarea', { id: 'leadComment', class: 'lead-input lead-comment', rows: '3', placeholder: 'Комментарий (необязательно)', 'aria-label': 'Комментарий (необязательно)', maxlength: String(LEAD_FIELD_MAX.comment) }),
    submit: h('button', { type: 'submit', id: 'leadSubmit', class: 'btn btn-primary btn-block lead-submit' }, LEAD_SUBMIT_LABEL),
    close,
  };
  // The browser's own checks stay off: the e-mail rule and the alerts are the shop's.
  const element = h(
    'form',
    { id: 'leadForm', class: 'lead-form', novalidate: true },
    h('p', { class: 'lead-note' }, LEAD_NOTE),
    h('div', { class: 'lead-fields' }, parts.name, parts.phone, parts.email, parts.comment),
    parts.submit,
  );
  element.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitLead();
  });
  bindFormKeyboard(element);
  body.replaceChildren(element);
  form = parts;
}

function setSending(button: HTMLButtonElement, sending: boolean): void {
  button.disabled = sending;
  button.textContent = sending ? LEAD_SENDING_LABEL : LEAD_SUBMIT_LABEL;
  if (sending) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
}

/** Checks and sends the request; the sheet stays open with every field as it was unless the shop took it. */
export async function submitLead(): Promise<void> {
  const parts = form;
  if (!parts || parts.submit.disabled) return;
  const request = leadRequest({ name: parts.name.value, phone: parts.phone.value, email: parts.email.value, comment: parts.comment.value });
  const problem = leadProblem(request);
  if (problem) {
    showAppAlert(problem);
    return;
  }
  setSending(parts.submit, true);
  try {
    const reply = await api('/api/lead', { method: 'POST', body: request });
    if (reply.networkError) {
      showAppAlert(LEAD_OFFLINE_TEXT);
    } else if (reply.data.ok === true) {
      haptic();
      // The e-mail stays for the next request; the rest belonged to this one.
      parts.name.value = '';
      parts.phone.value = '';
      parts.comment.value = '';
      parts.close();
      showAppAlert(LEAD_SENT_TEXT);
    } else {
      showAppAlert(LEAD_FAILED_TEXT);
    }
  } finally {
    setSending(parts.submit, false);
  }
}
