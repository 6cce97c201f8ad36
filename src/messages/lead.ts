/**
 * The call-back form inside `leadSheet`, arriving with the sheet's first opening: name, phone,
 * an optional e-mail and question, and the sending. The form is built once and stays in the
 * sheet, so what the customer typed is there again at the next opening until a request is sent.
 */
import './lead.css';
import { api } from '../shell/api.ts';
import { showAppAlert } from '../shell/dialogs.ts';
import { h } from '../shell/dom.ts';
import { bindFormKeyboard } from '../shell/keyboard.ts';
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

/** Puts the form into the sheet's body once; `close` is how the sheet closes after a sending. */
export function buildLeadForm(sheet: HTMLElement, close: () => void): void {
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
