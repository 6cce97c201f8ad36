/**
 * The application for a business cabinet: company registration details, a contact person, a
 * work e-mail and password, and optional bank details for invoices. The shop reviews it and
 * activates the cabinet later; nothing is kept on the device, and a refused application is
 * typed again from scratch.
 */
import { api } from '../shell/api.ts';
import { h } from '../shell/dom.ts';
import { hydrateIcons } from '../shell/icons.ts';
import { bindFormKeyboard, hideKb } from '../shell/keyboard.ts';
import { bindPasswordToggles, leaveSignedInLook, passwordField, tableMessage } from './signin-parts.ts';
import { bindAudienceTabs, cabinetAudienceTabs, cabinetMessage, security, type SignInView } from './cabinet-forms.ts';

/**
 * One text input of the application. `sentAs` ties three places together: it is the input's name,
 * the key under which `readValues` stores the value, and the key in the request body. Changing it
 * changes what the server receives, while `id` matters only within the page.
 */
interface BusinessField {
  /**
   * Goes unescaped into a `#id` selector in `readValues`, so it must be a plain selector name and
   * unique within the form.
   */
  id: string;
  placeholder: string;
  sentAs: string;
  type?: 'text' | 'email' | 'tel';
  /**
   * Asks only for a digit keyboard. The input type stays text, so leading zeros survive and
   * letters can still be typed.
   */
  numeric?: boolean;
  /**
   * An upper limit only: with 10, a seven-digit value still passes the browser, and it is the
   * server that answers with `invalid_business_profile`.
   */
  maxLength?: number;
  autocomplete?: string;
}

/**
 * The array order is both the order on screen and the order in the request body. Every field
 * listed here is drawn as required.
 */
export const BUSINESS_FIELDS: readonly BusinessField[] = [
  { id: 'businessCompany', placeholder: 'Название организации', sentAs: 'company_name', autocomplete: 'organization' },
  { id: 'businessInn', placeholder: 'ИНН (10 цифр)', sentAs: 'inn', numeric: true, maxLength: 10 },
  { id: 'businessKpp', placeholder: 'КПП (9 цифр)', sentAs: 'kpp', numeric: true, maxLength: 9 },
  { id: 'businessOgrn', placeholder: 'ОГРН (13 цифр)', sentAs: 'ogrn', numeric: true, maxLength: 13 },
  { id: 'businessAddress', placeholder: 'Юридический адрес', sentAs: 'legal_address', autocomplete: 'street-address' },
  { id: 'businessName', placeholder: 'ФИО представителя', sentAs: 'contact_name', autocomplete: 'name' },
  { id: 'businessPosition', placeholder: 'Должность', sentAs: 'contact_position', autocomplete: 'organization-title' },
  { id: 'businessEmail', placeholder: 'Рабочий e-mail', sentAs: 'email', type: 'email', autocomplete: 'email' },
  { id: 'businessPhone', placeholder: 'Рабочий телефон', sentAs: 'phone', type: 'tel', autocomplete: 'tel' },
];

/**
 * The password stands outside the field tables because `passwordField` draws it; `readValues` and
 * `businessRequestBody` therefore each handle it by a line of its own.
 */
export const BUSINESS_PASSWORD_ID = 'businessPassword';

/**
 * Drawn as optional. The all-or-nothing rule for these four is not checked in the form: a partly
 * filled set goes out as it is, and the refusal comes back as `invalid_bank_details`.
 */
export const BANK_FIELDS: readonly BusinessField[] = [
  { id: 'businessBank', placeholder: 'Банк', sentAs: 'bank_name' },
  { id: 'businessBik', placeholder: 'БИК', sentAs: 'bank_bik', numeric: true, maxLength: 9 },
  { id: 'businessAccount', placeholder: 'Расчётный счёт', sentAs: 'bank_account', numeric: true, maxLength: 20 },
  { id: 'businessCorrespondent', placeholder: 'Корреспондентский счёт', sentAs: 'correspondent_account', numeric: true, maxLength: 20 },
];

/**
 * Keyed by the `error` code of a refused reply.
 */
export const BUSINESS_MESSAGES: Readonly<Record<string, string>> = {
  invalid_business_profile: 'Проверьте обязательные реквизиты и формат ИНН, КПП, ОГРН.',
  invalid_bank_details: 'Заполните все банковские реквизиты или оставьте их пустыми.',
  business_request_exists: 'Заявка с этим e-mail уже ожидает проверки или кабинет уже создан.',
};
export const BUSINESS_GENERIC_MESSAGE = 'Не удалось отправить заявку. Попробуйте ещё раз.';

/** Captcha problems and unknown codes alike get the generic line: this form has no others. */
export function businessMessage(code: unknown): string {
  return tableMessage(BUSINESS_MESSAGES, code, BUSINESS_GENERIC_MESSAGE);
}

/** The application body in the server's field order; values go as typed, empty bank fields as "". */
export function businessRequestBody(values: Readonly<Record<string, string>>, captchaToken: string): Record<string, unknown> {
  const body: Record<string, unknown> = { mode: 'business_start', captcha_token: captchaToken };
  // The fallback keeps every key in the body even when `values` lacks it, so a missing entry looks
  // the same as an empty field.
  for (const spec of BUSINESS_FIELDS) body[spec.sentAs] = values[spec.sentAs] ?? '';
  body.password = values.password ?? '';
  for (const spec of BANK_FIELDS) body[spec.sentAs] = values[spec.sentAs] ?? '';
  return body;
}

function input(spec: BusinessField, required: boolean): HTMLInputElement {
  return h('input', {
    id: spec.id,
    name: spec.sentAs,
    type: spec.type ?? 'text',
    inputmode: spec.numeric ? 'numeric' : null,
    maxlength: spec.maxLength ?? null,
    autocomplete: spec.autocomplete ?? null,
    placeholder: spec.placeholder,
    'aria-label': spec.placeholder,
    required,
  });
}

/**
 * Collects what the form holds, keyed by `sentAs` as `businessRequestBody` expects. Nothing is
 * trimmed, and an input that is not found counts as empty.
 */
function readValues(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const spec of [...BUSINESS_FIELDS, ...BANK_FIELDS]) {
    const el = form.querySelector(`#${spec.id}`);
    values[spec.sentAs] = el instanceof HTMLInputElement ? el.value : '';
  }
  const password = form.querySelector(`#${BUSINESS_PASSWORD_ID}`);
  values.password = password instanceof HTMLInputElement ? password.value : '';
  return values;
}

/**
 * Sends one application. The button is not enabled again here: a failure draws a whole new form
 * with a fresh button, and success replaces the form with a notice.
 */
async function submitApplication(box: HTMLElement, signIn: SignInView, form: HTMLFormElement, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = 'Отправляем…';
  form.setAttribute('aria-busy', 'true');
  let captchaToken = '';
  const wrapper = security();
  if (wrapper) {
    try {
      // Rejects when the widget could not be loaded or holds no answer yet, and gives an empty
      // string when the captcha is switched off. Both rejections end in the same generic message,
      // before anything is sent.
      captchaToken = await wrapper.token(form);
    } catch {
      renderBusinessCabinet(box, signIn, BUSINESS_GENERIC_MESSAGE);
      return;
    }
  }
  // The fields are read only now, after the captcha wait, so the body carries what stands in them
  // at this moment.
  const reply = await api('/api/web-cabinet', { method: 'POST', body: businessRequestBody(readValues(form), captchaToken) });
  if (!reply.ok) {
    // A missing, empty or non-string error becomes `failed`, which is not in the table and so
    // leads to the generic line.
    const code = typeof reply.data.error === 'string' && reply.data.error ? reply.data.error : 'failed';
    renderBusinessCabinet(box, signIn, businessMessage(reply.networkError ? 'failed' : code));
    return;
  }
  const notice = h('div', { class: 'cabinet-msg notice business-accepted', role: 'status' }, h('strong', null, 'Заявка принята'), h('br'), 'Мы проверим реквизиты и отправим письмо на рабочий e-mail после активации кабинета.');
  // Only the form goes; the tabs, the heading and the sign-in link stay in the card around the
  // notice.
  form.replaceWith(notice);
}

/**
 * Draws the application form into the box, with a message in the error look when one is given;
 * `signIn` draws the sign-in view its tabs and its sign-in link lead to.
 */
export function renderBusinessCabinet(box: HTMLElement | null, signIn: SignInView, message = ''): void {
  if (!box) return;
  leaveSignedInLook(box);
  const button = h('button', { type: 'submit', class: 'btn btn-primary cabinet-submit' }, 'Отправить на проверку');
  const hideKeyboard = h('button', { type: 'button', class: 'hide-kb-btn' }, 'Скрыть клавиатуру');
  // Inputs in a closed `details` are still part of the form, so `readValues` finds them and sends
  // them empty. They must stay optional, since a required field hidden here could block the submit
  // out of sight.
  const bank = h(
    'details',
    { class: 'business-bank' },
    h('summary', null, 'Банковские реквизиты для счёта — необязательно'),
    BANK_FIELDS.map((spec) => input(spec, false)),
  );
  const form = h(
    'form',
    { id: 'businessCabinetForm', class: 'cabinet-form business-form' },
    BUSINESS_FIELDS.map((spec) => input(spec, true)),
    passwordField(BUSINESS_PASSWORD_ID, 'new-password', 'Пароль (минимум 8 символов)'),
    bank,
    hideKeyboard,
    button,
  );
  const signInLink = h('button', { type: 'button', class: 'link-btn' }, 'Уже есть корпоративный кабинет? Войти');
  const card = h(
    'div',
    { class: 'cabinet-auth', 'data-audience': 'business' },
    cabinetAudienceTabs('business'),
    h('div', { class: 'cabinet-auth-icon', 'data-ic': 'business', 'aria-hidden': 'true' }),
    h('h2', { class: 'cabinet-auth-title' }, 'Корпоративный кабинет'),
    h('p', { class: 'cabinet-auth-sub' }, 'Заполните реквизиты компании.'),
    cabinetMessage(message, false),
    form,
    h('div', { class: 'cabinet-links' }, signInLink),
  );
  box.replaceChildren(card);
  hydrateIcons(card);

  bindAudienceTabs(card, box, signIn);
  bindPasswordToggles(form);
  bindFormKeyboard(form);
  signInLink.addEventListener('click', () => signIn(box, '', 'email_login', '', 'business'));
  // The keyboard button shows only while a field has the focus. It keeps its place while hidden:
  // were it to collapse, the submit button would jump away from under the finger that leaves the field.
  const showHideKeyboard = (shown: boolean) => hideKeyboard.classList.toggle('is-shown', shown);
  // `focusin` bubbles, unlike `focus`, so one listener on the form covers all its inputs, the bank
  // ones included.
  form.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLInputElement) showHideKeyboard(true);
  });
  form.addEventListener('focusout', (event) => {
    const next = event.relatedTarget;
    // Moving from one input to the next keeps the button shown; moving to a button, out of the
    // form or to nothing hides it.
    if (!(next instanceof HTMLInputElement && form.contains(next))) showHideKeyboard(false);
  });
  hideKeyboard.addEventListener('pointerdown', (event) => event.preventDefault());
  hideKeyboard.addEventListener('click', () => {
    hideKb();
    showHideKeyboard(false);
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // `submitApplication` disables the button before its first wait, so a second submit during the
    // request ends here.
    if (button.disabled) return;
    void submitApplication(box, signIn, form, button);
  });
  // Comes after the form is complete, because the captcha slot is placed just before the submit
  // button. Readiness is kept per form element, so each redraw has to attach its own form; `token`
  // answers an unattached one with an empty string.
  security()?.attach(form);
}
