/**
 * The signed-out face of the personal account: sign-in with e-mail and password, registration
 * confirmed by an e-mailed code, password reset with such a code, for private customers and
 * (sign-in and reset only) for companies. Every view is drawn afresh into its box; the only
 * thing carried from one drawing to the next is the e-mail.
 */
import './signin.css';
import { api } from '../shell/api.ts';
import { h } from '../shell/dom.ts';
import { escapeDocumentMarkup } from '../shell/escape.ts';
import { hydrateIcons } from '../shell/icons.ts';
import { focusActiveScreenHeading } from '../shell/focus.ts';
import { bindFormKeyboard } from '../shell/keyboard.ts';
import { isNativeApp } from '../shell/native.ts';
import { saveContact } from '../cart/addresses.ts';
import { reloadForAccountChange, storeCabinetSession, type CabinetData, type CabinetOrder, type CabinetProfile } from './session.ts';
import { renderBusinessCabinet } from './business.ts';
import { bindAudienceTabs, cabinetAudienceTabs, cabinetMessage, security, type CabinetAudience, type CabinetView } from './cabinet-forms.ts';
// The pieces the profile needs before any sign-in form is drawn live in signin-parts.ts, so this
// module (and the business form) can load only when a form is first shown.
import { bindPasswordToggles, leaveSignedInLook, legalLink, passwordField, profileLegalHtml, signInHooks, getSignedInRenderer, tableMessage } from './signin-parts.ts';
import { CODE_MESSAGES, codeField } from './code-entry.ts';
import { isRecord } from '../wire/guards.ts';

export type { CabinetAudience, CabinetView };

/** Views a company has; asking for another one shows the business application instead. */
export const BUSINESS_VIEWS: readonly CabinetView[] = ['email_login', 'password_reset', 'password_reset_verify'];
/** Views where the code has just been sent: their message is good news. */
const CODE_VIEWS: readonly CabinetView[] = ['email_verify', 'password_reset_verify'];
const CAPTCHA_VIEWS: readonly CabinetView[] = ['email_login', 'email_signup', 'password_reset'];

export const ACTIVATION_SENT_MESSAGE = 'Код подтверждения отправлен на e-mail. Он действует 15 минут.';
export const RESET_SENT_MESSAGE = 'Код отправлен на e-mail. Он действует 15 минут.';
export const GENERIC_LOGIN_MESSAGE = 'Проверьте e-mail и пароль.';
/** No answer arrived: nothing was wrong with what the customer typed. */
export const CONNECTION_FAILED_MESSAGE = 'Не удалось связаться с сервером. Проверьте соединение и попробуйте ещё раз.';
/** The server answered with its own failure, not a verdict on the details. */
export const SERVER_UNAVAILABLE_MESSAGE = 'Сервер временно недоступен. Попробуйте позже.';
/** An account action not answered by then counts as a lost connection, so the button comes back. */
/** Codes of our own for answers that never came or came broken; the server never sends them. */
export const CONNECTION_FAILED = 'connection_failed';
export const SERVER_UNAVAILABLE = 'server_unavailable';

export const LOGIN_MESSAGES: Readonly<Record<string, string>> = {
  accounts_not_configured: 'Вход по e-mail временно недоступен. Попробуйте чуть позже.',
  accounts_needs_migration: 'Личный кабинет обновляется. Попробуйте через минуту.',
  account_exists: 'Пароль для этого e-mail уже создан. Нажмите «У меня уже есть пароль».',
  ...CODE_MESSAGES,
  activation_delivery_failed: 'Не удалось отправить код на эту почту. Проверьте адрес и попробуйте ещё раз.',
  password_hash_failed: 'Не удалось защитить пароль. Попробуйте ещё раз через минуту.',
  activation_store_failed: 'Не удалось сохранить код подтверждения. Попробуйте ещё раз через минуту.',
  email_flow_failed: 'Не удалось создать код подтверждения. Попробуйте ещё раз через минуту.',
  password_reset_delivery_failed: 'Не удалось отправить код. Проверьте e-mail и попробуйте ещё раз.',
  password_reset_not_found: 'Кабинет с этим e-mail ещё не создан. Выберите «Создать пароль».',
  password_reset_invalid: 'Неверный код или пароль. Проверьте данные и попробуйте ещё раз.',
  password_reset_expired: 'Срок действия кода истёк. Получите новый код ещё раз.',
  captcha_required: 'Подтвердите, что вы не робот, и повторите.',
  captcha_invalid: 'Проверка безопасности истекла. Повторите ещё раз.',
  captcha_unavailable: 'Проверка безопасности временно недоступна. Попробуйте через минуту.',
};

/** The form's message for a server or captcha code; anything unknown reads as a sign-in failure. */
export function loginMessage(code: unknown): string {
  if (code === CONNECTION_FAILED) return CONNECTION_FAILED_MESSAGE;
  if (code === SERVER_UNAVAILABLE) return SERVER_UNAVAILABLE_MESSAGE;
  return tableMessage(LOGIN_MESSAGES, code, GENERIC_LOGIN_MESSAGE);
}

/**
 * A server or user text made safe inside markup text and quoted attribute values. Absent and
 * false-like values (0 included) become "". It never unescapes: applied twice, "&" is escaped again.
 */
export function escapeAttribute(value: unknown): string {
  return value ? escapeDocumentMarkup(value) : '';
}

// ---- views ----

interface ViewLink {
  label: string;
  to: CabinetView | 'business_signup';
}

interface ViewRow {
  subtitle: string;
  fields: readonly ('email' | 'name' | 'password' | 'activation' | 'reset')[];
  passwordPlaceholder?: string;
  passwordAutocomplete?: string;
  button: string;
  consent?: boolean;
  links: readonly ViewLink[];
}

const PASSWORD_PLACEHOLDER = 'Пароль (минимум 8 символов)';

export const VIEWS: Readonly<Record<CabinetView, ViewRow>> = {
  email_login: {
    subtitle: 'Войдите по e-mail и паролю.',
    fields: ['email', 'password'],
    passwordPlaceholder: PASSWORD_PLACEHOLDER,
    passwordAutocomplete: 'current-password',
    button: 'Войти в кабинет',
    links: [
      { label: 'Забыли пароль?', to: 'password_reset' },
      { label: 'Впервые здесь? Создать пароль', to: 'email_signup' },
    ],
  },
  email_signup: {
    subtitle: 'Создайте пароль и подтвердите e-mail кодом из письма.',
    fields: ['name', 'email', 'password'],
    passwordPlaceholder: PASSWORD_PLACEHOLDER,
    passwordAutocomplete: 'new-password',
    button: 'Получить код',
    consent: true,
    links: [{ label: 'У меня уже есть пароль', to: 'email_login' }],
  },
  email_verify: {
    subtitle: 'Мы отправили одноразовый код на вашу почту. Введите его, чтобы подтвердить e-mail и создать личный кабинет.',
    fields: ['email', 'activation'],
    button: 'Подтвердить и войти',
    links: [{ label: 'Получить новый код', to: 'email_signup' }],
  },
  password_reset: {
    subtitle: 'Укажите e-mail для восстановления доступа.',
    fields: ['email'],
    button: 'Получить код',
    links: [{ label: 'Вернуться ко входу', to: 'email_login' }],
  },
  password_reset_verify: {
    subtitle: 'Код из письма и новый пароль.',
    fields: ['email', 'reset', 'password'],
    passwordPlaceholder: 'Новый пароль (минимум 8 символов)',
    passwordAutocomplete: 'new-password',
    button: 'Сменить пароль',
    links: [{ label: 'Отправить код ещё раз', to: 'password_reset' }],
  },
};

const BUSINESS_LOGIN_LINKS: readonly ViewLink[] = [
  { label: 'Забыли пароль?', to: 'password_reset' },
  { label: 'Нет корпоративного кабинета? Зарегистрировать компанию', to: 'business_signup' },
];

export function isCabinetView(value: unknown): value is CabinetView {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(VIEWS, value);
}

/** What the form holds when sent; the e-mail is trimmed, everything else goes as typed. */
export interface CabinetFormValues {
  email: string;
  name: string;
  password: string;
  code: string;
  marketing: boolean;
}

/** The request body of a view, fields in the order the server documents them. */
export function cabinetRequestBody(view: CabinetView, values: CabinetFormValues, captchaToken: string): Record<string, unknown> {
  const email = values.email.trim();
  switch (view) {
    case 'email_login':
      return { mode: 'email_login', captcha_token: captchaToken, name: '', email, password: values.password, marketing_consent: false };
    case 'email_signup':
      return { mode: 'email_start', captcha_token: captchaToken, name: values.name, email, password: values.password, marketing_consent: values.marketing };
    case 'email_verify':
      return { mode: 'email_verify', email, activation_code: values.code };
    case 'password_reset':
      return { mode: 'password_reset_start', email, captcha_token: captchaToken };
    case 'password_reset_verify':
      return { mode: 'password_reset_verify', email, reset_code: values.code, password: values.password };
  }
}

/** What an answer means for the form: another view, a signed-in account, or a failure code. */
export type CabinetOutcome =
  | { kind: 'activation' }
  | { kind: 'reset' }
  | { kind: 'signed_in'; token: string }
  | { kind: 'failed'; code: string };

export function cabinetOutcome(ok: boolean, data: Record<string, unknown>): CabinetOutcome {
  // A code sent is news whatever the status says.
  if (data.activation_required) return { kind: 'activation' };
  if (data.reset_required) return { kind: 'reset' };
  if (ok && typeof data.token === 'string' && data.token) return { kind: 'signed_in', token: data.token };
  return { kind: 'failed', code: typeof data.error === 'string' && data.error ? data.error : 'invalid' };
}

/**
 * What a reply to an account action means, with the transport's part of it: no answer is a lost
 * connection, and a server failure (5xx or a body that is not JSON) that names no code the form
 * knows is the server's trouble, never a wrong e-mail or password.
 */
export function cabinetReplyOutcome(reply: { ok: boolean; status: number; json: boolean; networkError: boolean; data: Record<string, unknown> }): CabinetOutcome {
  if (reply.networkError) return { kind: 'failed', code: CONNECTION_FAILED };
  const outcome = cabinetOutcome(reply.ok, reply.data);
  if (outcome.kind !== 'failed' || !(reply.status >= 500 || !reply.json)) return outcome;
  return loginMessage(outcome.code) === GENERIC_LOGIN_MESSAGE ? { kind: 'failed', code: SERVER_UNAVAILABLE } : outcome;
}

// ---- signed in: the profile takes over ----

function finishSignIn(box: HTMLElement, token: string, data: Record<string, unknown>, submittedEmail: string): void {
  const contact = isRecord(data.contact) ? data.contact : null;
  const profile = isRecord(data.profile) ? (data.profile as CabinetProfile) : contact ? (contact as CabinetProfile) : null;
  const orders = Array.isArray(data.orders) ? (data.orders as CabinetOrder[]) : [];
  const snapshot: CabinetData = { orders, profile };
  const owner = contact && typeof contact.email === 'string' && contact.email ? contact.email : submittedEmail;
  const changed = storeCabinetSession(token, owner, snapshot);
  for (const hook of signInHooks) {
    try {
      hook();
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  }
  if (contact) saveContact(contact);
  if (changed) {
    // The other account's stores were cleared; the lists in memory go with a fresh start.
    reloadForAccountChange();
    return;
  }
  const renderer = getSignedInRenderer();
  if (renderer) renderer(box, orders, profile);
  else renderSignedInPlaceholder(box, profile);
  if (refocusBox === box) {
    refocusBox = null;
    focusActiveScreenHeading();
  }
}

/** The box whose form had the focus when it was sent or left for another view. */
let refocusBox: HTMLElement | null = null;

// ---- drawing and sending a view ----

function field(kind: ViewRow['fields'][number], row: ViewRow, prefill: string): HTMLElement {
  switch (kind) {
    case 'email':
      return h('input', { id: 'webCabinetEmail', name: 'email', type: 'email', placeholder: 'E-mail', 'aria-label': 'E-mail', autocomplete: 'email', required: true, value: prefill });
    case 'name':
      return h('input', { id: 'webCabinetName', name: 'name', type: 'text', placeholder: 'Ваше имя', 'aria-label': 'Ваше имя', autocomplete: 'name', required: true });
    case 'password':
      return passwordField('webCabinetPassword', row.passwordAutocomplete ?? 'current-password', row.passwordPlaceholder ?? PASSWORD_PLACEHOLDER);
    case 'activation':
    case 'reset':
      return codeField(kind === 'activation' ? 'webCabinetActivationCode' : 'webCabinetResetCode');
  }
}

function consentBox(): HTMLElement {
  return h(
    'label',
    { class: 'consent' },
    h('input', { id: 'webCabinetMarketing', type: 'checkbox' }),
    h('span', null, 'Получать акции и новости по e-mail. ', legalLink('Подробнее', '/privacy.html')),
  );
}

function inputValue(form: HTMLFormElement, id: string): string {
  const el = form.querySelector(`#${id}`);
  return el instanceof HTMLInputElement ? el.value : '';
}

function readValues(form: HTMLFormElement, view: CabinetView): CabinetFormValues {
  const marketing = form.querySelector('#webCabinetMarketing');
  return {
    email: inputValue(form, 'webCabinetEmail'),
    name: inputValue(form, 'webCabinetName'),
    password: inputValue(form, 'webCabinetPassword'),
    code: inputValue(form, view === 'email_verify' ? 'webCabinetActivationCode' : 'webCabinetResetCode'),
    marketing: marketing instanceof HTMLInputElement && marketing.checked,
  };
}

async function submitView(box: HTMLElement, form: HTMLFormElement, button: HTMLButtonElement, view: CabinetView, audience: CabinetAudience, prefill: string): Promise<void> {
  // The form is drawn anew with the answer: the focus it had must land somewhere sensible then.
  if (box.contains(document.activeElement)) refocusBox = box;
  button.disabled = true;
  button.textContent = 'Проверяем…';
  form.setAttribute('aria-busy', 'true');
  const values = readValues(form, view);
  const email = values.email.trim();
  const failed = (code: string) => renderWebCabinetLogin(box, loginMessage(code), view, email || prefill, audience);

  let captchaToken = '';
  if (CAPTCHA_VIEWS.includes(view)) {
    const wrapper = security();
    if (wrapper) {
      try {
        captchaToken = await wrapper.token(form);
      } catch (error) {
        failed(error instanceof Error ? error.message : 'captcha_unavailable');
        return;
      }
    }
  }

  const reply = await api('/api/web-cabinet', { method: 'POST', body: cabinetRequestBody(view, values, captchaToken), limit: 'signIn' });
  const outcome = cabinetReplyOutcome(reply);
  switch (outcome.kind) {
    case 'activation':
      renderWebCabinetLogin(box, ACTIVATION_SENT_MESSAGE, 'email_verify', email, audience);
      return;
    case 'reset':
      renderWebCabinetLogin(box, RESET_SENT_MESSAGE, 'password_reset_verify', email, audience);
      return;
    case 'failed':
      failed(outcome.code);
      return;
    case 'signed_in':
      finishSignIn(box, outcome.token, reply.data, email);
  }
}

/**
 * Draws a sign-in view into the box and binds it. In the profile's content area the profile
 * header falls back to its plain title first.
 */
export function renderWebCabinetLogin(
  box: HTMLElement | null,
  message = '',
  view: CabinetView = 'email_login',
  prefillEmail = '',
  audience: CabinetAudience = 'individual',
): void {
  if (!box) return;
  const refocus = refocusBox === box || box.contains(document.activeElement);
  refocusBox = null;
  const inProfile = leaveSignedInLook(box);
  const chosen: CabinetView = isCabinetView(view) ? view : 'email_login';
  if (audience === 'business' && !BUSINESS_VIEWS.includes(chosen)) {
    renderBusinessCabinet(box, renderWebCabinetLogin, message);
    return;
  }
  const row = VIEWS[chosen];
  const links = audience === 'business' && chosen === 'email_login' ? BUSINESS_LOGIN_LINKS : row.links;

  const button = h('button', { type: 'submit', class: 'btn btn-primary cabinet-submit' }, row.button);
  const form = h(
    'form',
    { id: 'webCabinetForm', class: 'cabinet-form', 'data-view': chosen, 'data-audience': audience },
    row.fields.map((kind) => field(kind, row, prefillEmail)),
    button,
    row.consent ? consentBox() : null,
  );
  const linkButtons = links.map((link) => h('button', { type: 'button', class: 'link-btn', 'data-view-link': link.to }, link.label));

  const card = h(
    'div',
    { class: 'cabinet-auth', 'data-audience': audience },
    cabinetAudienceTabs(audience),
    h('div', { class: 'cabinet-auth-icon', 'data-ic': 'login', 'aria-hidden': 'true' }),
    h('h2', { class: 'cabinet-auth-title' }, 'Личный кабинет'),
    h('p', { class: 'cabinet-auth-sub' }, row.subtitle),
    cabinetMessage(message, CODE_VIEWS.includes(chosen)),
    form,
    h('div', { class: 'cabinet-links' }, linkButtons),
  );
  box.replaceChildren(card);
  if (inProfile && !isNativeApp()) box.appendChild(profileLegalHtml());
  hydrateIcons(card);
  // Drawn anew after a send or a switch of view: the message is read first, else the form's title.
  if (refocus) {
    const target = card.querySelector<HTMLElement>('.cabinet-msg') ?? card.querySelector<HTMLElement>('.cabinet-auth-title');
    if (target) {
      target.tabIndex = -1;
      target.focus({ preventScroll: true });
    }
  }

  bindPasswordToggles(form);
  bindAudienceTabs(card, box, renderWebCabinetLogin);
  for (const linkButton of linkButtons) {
    linkButton.addEventListener('click', () => {
      const to = linkButton.dataset.viewLink;
      if (to === 'business_signup') renderBusinessCabinet(box, renderWebCabinetLogin);
      else renderWebCabinetLogin(box, '', isCabinetView(to) ? to : 'email_login', prefillEmail, audience);
    });
  }
  bindFormKeyboard(form);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (button.disabled) return;
    void submitView(box, form, button, chosen, audience, prefillEmail);
  });
  if (CAPTCHA_VIEWS.includes(chosen)) security()?.attach(form);
}

/** Only when no profile module registered its dashboard: a short note that the sign-in worked. */
function renderSignedInPlaceholder(box: HTMLElement, profile: CabinetProfile | null): void {
  const email = profile && typeof profile.email === 'string' ? profile.email : '';
  box.replaceChildren(
    h('div', { class: 'cabinet-auth cabinet-signed-in', role: 'status' }, h('h2', { class: 'cabinet-auth-title' }, 'Вы вошли в личный кабинет'), email ? h('p', { class: 'cabinet-auth-sub' }, email) : null),
  );
}
