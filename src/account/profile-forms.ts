/**
 * The profile data forms: "Данные для заказа" (name, surname, phone, e-mail) and the password
 * change. Both are drawn by the profile screen; here are their fields, their requests and what
 * follows each answer. A failure shows one alert and leaves the form as typed.
 */
import { api } from '../shell/api.ts';
import { byId, h } from '../shell/dom.ts';
import { showAppAlert } from '../shell/dialogs.ts';
import { bindFormKeyboard } from '../shell/keyboard.ts';
import { lazy } from '../shell/lazy.ts';
import { showToast } from '../shell/toast.ts';
import { getSelectedAddress, saveContact } from '../cart/addresses.ts';
import { renameAccountOwner, saveWebCabinetCache, saveWebCabinetToken, type CabinetProfile } from './session.ts';
import { passwordField, tableMessage } from './signin-parts.ts';
import { checkAdminAccess } from './admin.ts';
import { contactFields, ordersOf, getShownOrders, getShownProfile } from './profile-state.ts';
import type { Order } from '../wire/order.ts';
import { isRecord } from '../wire/guards.ts';

/** Redraws the signed-in dashboard after a save; the profile hands its own to the forms it builds. */
export type DashboardRedraw = (orders: Order[], profile: CabinetProfile | undefined) => void;

export const PROFILE_SAVE_LABEL = 'Сохранить изменения';
export const PROFILE_SAVING_LABEL = 'Сохраняем…';
export const PASSWORD_SAVE_LABEL = 'Изменить пароль';
export const PASSWORD_SAVING_LABEL = 'Меняем пароль…';
export const PASSWORDS_DIFFER_TEXT = 'Новые пароли не совпадают.';

/**
 * Keyed by the error code of the answer. The email_taken entry also serves the e-mail code form,
 * which takes it with a non-null assertion, so removing it here would leave that form without its
 * text.
 */
export const PROFILE_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  profile_requires_email_login: 'Редактирование профиля доступно после входа по e-mail.',
  profile_needs_migration: 'Личный кабинет обновляется. Попробуйте через минуту.',
  email_taken: 'Этот e-mail уже используется другим кабинетом.',
  invalid_profile: 'Заполните имя, телефон и корректный e-mail.',
};
export const PROFILE_ERROR_FALLBACK = 'Не удалось сохранить профиль. Попробуйте ещё раз.';

export const EMAIL_CODE_SAVE_LABEL = 'Подтвердить e-mail';
export const EMAIL_CODE_SAVING_LABEL = 'Проверяем…';
export const EMAIL_CHANGED_TEXT = 'E-mail изменён';
export const EMAIL_CODE_LOAD_FAILED_TEXT = 'Код отправлен, но открыть поле для него не удалось. Проверьте соединение и сохраните профиль ещё раз.';
export const EMAIL_CODE_ERROR_FALLBACK = 'Не удалось сменить e-mail. Попробуйте ещё раз.';

/** The text over the code field: where the code went, and that nothing moved yet. */
export function emailCodeText(email: string): string {
  return `Мы отправили одноразовый код на ${email}. Введите его, чтобы сменить e-mail личного кабинета. До этого вход остаётся по прежнему адресу.`;
}

/**
 * Kept apart from the profile's table because a code can need other words here:
 * profile_requires_email_login speaks of the password, not of editing the profile.
 */
export const PASSWORD_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  profile_requires_email_login: 'Смена пароля доступна после входа по e-mail.',
  current_password_invalid: 'Текущий пароль указан неверно.',
  password_change_invalid: 'Новый пароль должен содержать минимум 8 символов.',
};
export const PASSWORD_ERROR_FALLBACK = 'Не удалось изменить пароль. Попробуйте ещё раз.';

export function profileErrorMessage(code: unknown): string {
  return tableMessage(PROFILE_ERROR_MESSAGES, code, PROFILE_ERROR_FALLBACK);
}

export function passwordErrorMessage(code: unknown): string {
  return tableMessage(PASSWORD_ERROR_MESSAGES, code, PASSWORD_ERROR_FALLBACK);
}

/**
 * Only null and undefined become empty; other values keep their text, so the number 0 gives "0".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/** The address sent with the profile: the selected delivery address, else the profile's own, else "". */
export function profileAddress(selected: { address?: unknown } | null | undefined, profile: { address?: unknown } | null | undefined): string {
  // An empty address counts as none: a selected { address: "" } falls through to the profile's
  // own. A null on either side is accepted.
  return text(selected?.address) || text(profile?.address) || '';
}


/**
 * What a saved profile answer brings: the contact, the device's owner (it follows the account's
 * new address, the device's data still being this account's), the snapshot and the screens. An
 * answer without the orders list keeps the shown one rather than caching an empty list.
 */
function adoptSavedProfile(data: Record<string, unknown>, redraw: DashboardRedraw): void {
  // Without a profile record in the answer, the saved contact and the device's owner stay as they
  // are.
  const profile = isRecord(data.profile) ? (data.profile as CabinetProfile) : undefined;
  // An empty array is a real answer and replaces the shown orders; only a missing or malformed
  // list keeps them.
  const orders = Array.isArray(data.orders) ? ordersOf(data.orders) : getShownOrders();
  if (profile) {
    saveContact(contactFields(profile));
    renameAccountOwner(profile.email);
  }
  saveWebCabinetCache({ orders, profile });
  redraw(orders, profile);
}

/**
 * The id serves three ends: the input's name, the label's target and the key by which inputValue
 * finds the field again. The placeholder is also the visible label.
 */
function field(id: string, type: string, placeholder: string, autocomplete: string, required: boolean, value: unknown): HTMLElement {
  const input = h('input', { id, name: id, type, placeholder, autocomplete, required, class: 'pf-input' });
  if (type === 'tel') input.inputMode = 'tel';
  if (type === 'email') {
    // Phone keyboards like to begin with a capital and mark unknown words, which would get in the
    // way of typing an address.
    input.inputMode = 'email';
    input.setAttribute('autocapitalize', 'off');
    input.spellcheck = false;
  }
  // Set as a property and passed through text, so a missing profile value gives an empty field and
  // not the word "null".
  input.value = text(value);
  return h('label', { class: 'pf-field', for: id }, h('span', { class: 'pf-label' }, placeholder), input);
}

/**
 * Searches inside the given form only. The id goes into the selector unescaped, so it must be a
 * plain CSS identifier. A field that is not there reads as empty.
 */
function inputValue(form: HTMLElement, id: string): string {
  const input = form.querySelector<HTMLInputElement>(`#${id}`);
  return input ? input.value : '';
}

/** Both forms send once at a time: a press while the button is disabled does nothing. */
function bindSubmit(form: HTMLFormElement, submit: HTMLButtonElement, send: (form: HTMLFormElement, submit: HTMLButtonElement) => Promise<void>): HTMLFormElement {
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a page in place of the app.
    event.preventDefault();
    // The disabled button is the lock. Checking it here also covers a submit event raised by
    // script and not by a press on the button.
    if (submit.disabled) return;
    void send(form, submit);
  });
  bindFormKeyboard(form);
  return form;
}

/**
 * Sets the lock that bindSubmit reads, so a sender must call it before its first await; otherwise
 * a second submit could slip in. Each path that keeps the form has to call it again with busy
 * false, or the form can no longer be sent.
 */
function setSubmitting(button: HTMLButtonElement, busy: boolean, label: string): void {
  button.disabled = busy;
  button.textContent = label;
  if (busy) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
}

// ---- the profile form ----

export function buildProfileForm(profile: CabinetProfile | null, redraw: DashboardRedraw): HTMLFormElement {
  // Made apart from the form because bindSubmit and the sender need the button itself. A null
  // profile gives blank fields.
  const submit = h('button', { type: 'submit', class: 'btn btn-primary', id: 'webProfileSave' }, PROFILE_SAVE_LABEL);
  const form = h(
    'form',
    { class: 'card pf-form', id: 'webProfileForm', 'aria-labelledby': 'webProfileFormTitle' },
    h('h2', { class: 'pf-form-title', id: 'webProfileFormTitle' }, 'Данные для заказа'),
    field('webProfileName', 'text', 'Имя', 'given-name', true, profile?.name),
    field('webProfileSurname', 'text', 'Фамилия', 'family-name', false, profile?.surname),
    field('webProfilePhone', 'tel', 'Телефон', 'tel', true, profile?.phone),
    field('webProfileEmail', 'email', 'E-mail', 'email', true, profile?.email),
    h('div', { class: 'pf-form-actions' }, h('button', { type: 'button', class: 'btn', id: 'webProfileCancel' }, 'Отмена'), submit),
  );
  return bindSubmit(form, submit, (form, button) => saveProfile(form, button, redraw));
}

/** The saved data is drawn anew, the form with it: the focus it had goes to what replaced it. */
function refocusAfterSave(hadFocus: boolean, id: string): void {
  // Focus moves only if the form had it and nothing has taken it since. When the focused element
  // is removed the document falls back to the body, so an active body means the focus was lost,
  // while any other element means the user has moved on.
  if (!hadFocus || (document.activeElement && document.activeElement !== document.body)) return;
  byId(id)?.focus({ preventScroll: true });
}

async function saveProfile(form: HTMLFormElement, submit: HTMLButtonElement, redraw: DashboardRedraw): Promise<void> {
  // Read before the button is disabled, because disabling a focused button can take the focus from
  // it and the form would seem not to have had it.
  const hadFocus = form.contains(document.activeElement);
  setSubmitting(submit, true, PROFILE_SAVING_LABEL);
  // The fields go as typed, without trimming. The address has no field in this form, so it is
  // taken from the selected delivery address or the shown profile.
  const body = {
    mode: 'profile_update',
    name: inputValue(form, 'webProfileName'),
    surname: inputValue(form, 'webProfileSurname'),
    phone: inputValue(form, 'webProfilePhone'),
    email: inputValue(form, 'webProfileEmail'),
    address: profileAddress(getSelectedAddress(), getShownProfile()),
  };
  const reply = await api('/api/web-cabinet', { method: 'POST', account: true, body });
  if (!reply.ok) {
    setSubmitting(submit, false, PROFILE_SAVE_LABEL);
    // A lost connection passes an empty code and an answer without a code passes
    // "profile_update_failed". Neither is in the table, so both lead to the general text.
    showAppAlert(profileErrorMessage(reply.networkError ? '' : reply.data.error || 'profile_update_failed'));
    return;
  }
  // Has to come before the code form is asked for: the redraw renews the profile data, and the
  // code form is placed after what it drew.
  adoptSavedProfile(reply.data, redraw);
  // A change is pending only when the flag is exactly true and an address comes with it; the flag
  // with an empty pending_email counts as a plain save. The pending branch skips refocusAfterSave,
  // because the code field takes the focus itself.
  const pending = reply.data.email_change_required === true ? text(reply.data.pending_email) : '';
  if (pending) {
    // The rest is saved; the new address takes effect once its code comes back, as at registration.
    showEmailCodeForm(pending, redraw);
    showToast('Профиль сохранён');
    return;
  }
  refocusAfterSave(hadFocus, 'webProfileEditBtn');
  showToast('Профиль сохранён');
}

// ---- the code for a new e-mail ----

export const EMAIL_CODE_FORM_ID = 'webEmailCodeForm';

// The code field is the registration's; it comes with the sign-in forms, on first use.
const loadCodeEntry = lazy(() => import('./code-entry.ts'));
type CodeEntry = Awaited<ReturnType<typeof loadCodeEntry>>;

/** Shows the code entry under the profile data (the one drawn just now); the focus goes to its field. */
function showEmailCodeForm(email: string, redraw: DashboardRedraw): void {
  loadCodeEntry().then(
    (entry) => {
      // Saving twice with a new address asks for the code form twice. The earlier one goes first,
      // so its ids are not doubled and the form on screen belongs to the latest address.
      byId(EMAIL_CODE_FORM_ID)?.remove();
      const view = byId('webProfileView');
      // The fetch may end after the profile data has left the page; then there is nowhere to put
      // the form and nothing is shown.
      if (!view) return;
      const form = buildEmailCodeForm(entry, email, redraw);
      view.after(form);
      // Comes after the insertion, since an element outside the document cannot take the focus.
      form.querySelector<HTMLInputElement>('input')?.focus({ preventScroll: true });
    },
    () => showAppAlert(EMAIL_CODE_LOAD_FAILED_TEXT, { report: false }),
  );
}

function buildEmailCodeForm({ codeField, CODE_MESSAGES }: CodeEntry, email: string, redraw: DashboardRedraw): HTMLFormElement {
  // email_taken is spread over last, so the profile's wording wins if the code messages have an
  // entry of that name.
  const messages: Readonly<Record<string, string>> = { ...CODE_MESSAGES, email_taken: PROFILE_ERROR_MESSAGES.email_taken! };
  const submit = h('button', { type: 'submit', class: 'btn btn-primary', id: 'webEmailCodeSave' }, EMAIL_CODE_SAVE_LABEL);
  const cancel = h('button', { type: 'button', class: 'btn', id: 'webEmailCodeCancel' }, 'Отмена');
  const form = h(
    'form',
    { class: 'card pf-form', id: EMAIL_CODE_FORM_ID, 'aria-labelledby': 'webEmailCodeTitle', 'data-email': email },
    h('h2', { class: 'pf-form-title', id: 'webEmailCodeTitle' }, 'Подтвердите новый e-mail'),
    h('p', { class: 'pf-form-note', id: 'webEmailCodeNote' }, emailCodeText(email)),
    codeField('webEmailChangeCode'),
    h('div', { class: 'pf-form-actions' }, cancel, submit),
  );
  // Ties the note to the field, so a screen reader tells where the code was sent when the field
  // gets the focus.
  form.querySelector('input')?.setAttribute('aria-describedby', 'webEmailCodeNote');
  // Cancelling sends nothing: it only removes the form. The focused button goes with it, so the
  // focus is handed to the edit button.
  cancel.addEventListener('click', () => {
    form.remove();
    byId('webProfileEditBtn')?.focus({ preventScroll: true });
  });
  // The address is the one the code was sent to, held since the form was built, so a later edit of
  // the profile field cannot change what is confirmed.
  return bindSubmit(form, submit, (form, button) => confirmEmail(form, button, email, messages, redraw));
}

async function confirmEmail(form: HTMLFormElement, submit: HTMLButtonElement, email: string, messages: Readonly<Record<string, string>>, redraw: DashboardRedraw): Promise<void> {
  setSubmitting(submit, true, EMAIL_CODE_SAVING_LABEL);
  // The code is trimmed because a pasted one often brings spaces: " 1234 " is sent as "1234".
  const body = { mode: 'email_change_verify', email, activation_code: inputValue(form, 'webEmailChangeCode').trim() };
  const reply = await api('/api/web-cabinet', { method: 'POST', account: true, body });
  if (!reply.ok) {
    // The form stays with the code as typed, so a mistyped digit can be corrected and sent again.
    setSubmitting(submit, false, EMAIL_CODE_SAVE_LABEL);
    showAppAlert(tableMessage(messages, reply.networkError ? '' : reply.data.error, EMAIL_CODE_ERROR_FALLBACK));
    return;
  }
  adoptSavedProfile(reply.data, redraw);
  byId('webProfileEditBtn')?.focus({ preventScroll: true });
  showToast(EMAIL_CHANGED_TEXT);
}

// ---- the password form ----

export function buildPasswordForm(redraw: DashboardRedraw): HTMLFormElement {
  // The three field ids are the ones changePassword reads by name, so they have to change in both
  // places. The autocomplete values let a password manager tell the old password from the new one.
  const submit = h('button', { type: 'submit', class: 'btn btn-primary btn-block', id: 'webPasswordSave' }, PASSWORD_SAVE_LABEL);
  const form = h(
    'form',
    { class: 'pf-form pf-password-form', id: 'webPasswordForm', 'aria-label': 'Смена пароля' },
    passwordField('webCurrentPassword', 'current-password', 'Текущий пароль'),
    passwordField('webNewPassword', 'new-password', 'Новый пароль (минимум 8 символов)'),
    passwordField('webRepeatPassword', 'new-password', 'Повторите новый пароль'),
    submit,
  );
  return bindSubmit(form, submit, (form, button) => changePassword(form, button, redraw));
}

async function changePassword(form: HTMLFormElement, submit: HTMLButtonElement, redraw: DashboardRedraw): Promise<void> {
  const current = inputValue(form, 'webCurrentPassword');
  const next = inputValue(form, 'webNewPassword');
  // Checked before the button is locked and before any request, so this return has nothing to
  // release. The minimum length is not checked here; its message answers a code from the server.
  if (next !== inputValue(form, 'webRepeatPassword')) {
    showAppAlert(PASSWORDS_DIFFER_TEXT);
    return;
  }
  const hadFocus = form.contains(document.activeElement);
  setSubmitting(submit, true, PASSWORD_SAVING_LABEL);
  const reply = await api('/api/web-cabinet', { method: 'POST', account: true, body: { mode: 'password_change', current_password: current, password: next } });
  // The answer's data is read before ok is looked at, so this relies on api giving a data object
  // for failures too.
  const token = typeof reply.data.token === 'string' ? reply.data.token : '';
  // An answer that is ok but has no token counts as a failure: the button is released, the stored
  // token stays and the general text is shown unless the answer names a known code.
  if (!reply.ok || !token) {
    setSubmitting(submit, false, PASSWORD_SAVE_LABEL);
    showAppAlert(passwordErrorMessage(reply.networkError ? '' : reply.data.error || 'password_change_failed'));
    return;
  }
  // The token is stored first, so the access check and the redraw below start with the new one in
  // place.
  saveWebCabinetToken(token);
  const orders = Array.isArray(reply.data.orders) ? ordersOf(reply.data.orders) : getShownOrders();
  // Unlike a profile save, an answer without a profile keeps the shown one, so the cached snapshot
  // does not lose it. The final step turns null into undefined, which the snapshot and the redraw
  // expect.
  const profile = isRecord(reply.data.profile) ? (reply.data.profile as CabinetProfile) : (getShownProfile() ?? undefined);
  saveWebCabinetCache({ orders, profile });
  void checkAdminAccess();
  // The contact comes from its own part of the answer and is saved as it stands; without it the
  // device keeps the present one.
  if (isRecord(reply.data.contact)) saveContact(reply.data.contact);
  redraw(orders, profile);
  refocusAfterSave(hadFocus, 'webPasswordOpen');
  showToast('Пароль изменён');
}
