import { h } from './dom.ts';
import { currentOpener, returnFocusTo, trapTab } from './focus.ts';
import { sendProblemReport } from './reports.ts';

/**
 * The shop's own alert and prompt, used instead of the platform's dialogs (which look foreign
 * in the phone app and block the page). Each dialog is built when called and removed when
 * answered; a second alert stacks over the first rather than replacing it.
 */

export interface AlertOptions {
  /** False never offers a problem report, even for a text that reads as a failure. */
  report?: boolean;
  /** The error code sent with a report ("app_error" when not given). */
  code?: string;
}

export interface PromptOptions {
  title?: string;
  message?: string;
  placeholder?: string;
  value?: string;
  confirmLabel?: string;
}

export const BRAND_TITLE = 'ВЕЛМАР';
export const PROBLEM_TITLE = 'Что-то пошло не так';
export const PROBLEM_WORDS = ['не удалось', 'нет связи', 'ошиб', 'попробуйте', 'временно недоступ'] as const;

/** Whether an alert's text reads as a failure the customer may want to report. */
export function isProblemText(text: string): boolean {
  const lower = String(text ?? '').toLocaleLowerCase('ru-RU');
  return PROBLEM_WORDS.some((word) => lower.includes(word));
}

/** Whether an alert offers "Сообщить о проблеме". */
export function offersProblemReport(text: string, options: AlertOptions = {}): boolean {
  return options.report !== false && isProblemText(text);
}

let dialogCount = 0;

interface DialogParts {
  layer: HTMLElement;
  box: HTMLElement;
  titleId: string;
  messageId: string;
}

function buildDialog(role: 'alertdialog' | 'dialog', title: string, message: string, controls: HTMLElement[]): DialogParts {
  dialogCount += 1;
  const titleId = `appDialogTitle${dialogCount}`;
  const messageId = `appDialogText${dialogCount}`;
  const box = h(
    'div',
    { class: 'app-dialog', role, 'aria-modal': 'true', 'aria-labelledby': titleId, 'aria-describedby': messageId },
    h('h2', { class: 'app-dialog-title', id: titleId }, title),
    h('p', { class: 'app-dialog-text', id: messageId }, message),
    ...controls,
  );
  const layer = h('div', { class: 'app-dialog-layer' }, box);
  return { layer, box, titleId, messageId };
}

function isTopDialog(layer: HTMLElement): boolean {
  const all = document.querySelectorAll('.app-dialog-layer');
  return all[all.length - 1] === layer;
}

/** Keeps Tab inside the dialog and lets Escape answer it, for the topmost dialog only. */
function bindDialogKeys(layer: HTMLElement, box: HTMLElement, onEscape: () => void): void {
  layer.addEventListener('keydown', (event) => {
    if (!isTopDialog(layer)) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
      return;
    }
    trapTab(box, event);
  });
}

const openerOf = currentOpener;

/** Back to the control that opened the dialog, or to the screen's heading when it is gone. */
function returnFocus(opener: HTMLElement | null): void {
  // Another dialog still open keeps the focus inside itself.
  if (document.querySelector('.app-dialog-layer')) return;
  returnFocusTo(opener);
}

/**
 * After an alert, the first invalid field of a shown form layer that asks for it (`data-focus-invalid`,
 * the checkout) takes the focus so the customer can fix it.
 */
function focusInvalidLayerField(): boolean {
  const form = document.querySelector<HTMLElement>('[data-focus-invalid].show');
  if (!form) return false;
  const field = form.querySelector<HTMLElement>('.invalid, [aria-invalid="true"]');
  if (!field) return false;
  requestAnimationFrame(() => field.focus({ preventScroll: true }));
  return true;
}

/** An in-app alert: the text as plain text, "Понятно", and for failures a problem report. */
export function showAppAlert(text: string, options: AlertOptions = {}): void {
  const message = String(text ?? '');
  const problem = offersProblemReport(message, options);
  const opener = openerOf();
  const okButton = h('button', { type: 'button', class: 'btn app-dialog-btn' }, 'Понятно');
  const buttons: HTMLElement[] = [];
  let reportButton: HTMLButtonElement | null = null;
  if (problem) {
    reportButton = h('button', { type: 'button', class: 'btn btn-primary app-dialog-btn' }, 'Сообщить о проблеме');
    buttons.push(reportButton);
  }
  buttons.push(okButton);
  const actions = h('div', { class: 'app-dialog-actions' }, ...buttons);
  const { layer, box } = buildDialog('alertdialog', problem ? PROBLEM_TITLE : BRAND_TITLE, message, [actions]);
  if (problem) layer.classList.add('app-dialog-problem');

  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    layer.remove();
    if (!focusInvalidLayerField()) returnFocus(opener);
  };

  okButton.addEventListener('click', close);
  layer.addEventListener('click', (event) => {
    if (event.target === layer) close();
  });
  bindDialogKeys(layer, box, close);
  reportButton?.addEventListener('click', () => {
    const button = reportButton;
    if (!button || button.disabled) return;
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    button.textContent = 'Отправляем…';
    void sendProblemReport(message, options.code || 'app_error')
      .catch(() => false)
      .finally(close);
  });

  document.body.append(layer);
  okButton.focus({ preventScroll: true });
}

/** An in-app prompt for an e-mail address: the trimmed text, or "" when cancelled. Resolves once. */
export function askAppPrompt(options: PromptOptions = {}): Promise<string> {
  const opener = openerOf();
  return new Promise<string>((resolve) => {
    const title = options.title || BRAND_TITLE;
    const field = h('input', {
      class: 'app-dialog-field',
      type: 'email',
      inputmode: 'email',
      autocomplete: 'email',
      autocapitalize: 'off',
      spellcheck: 'false',
      enterkeyhint: 'done',
      placeholder: options.placeholder ?? '',
    });
    field.value = options.value ?? '';
    const cancelButton = h('button', { type: 'button', class: 'btn app-dialog-btn' }, 'Отмена');
    const confirmButton = h('button', { type: 'button', class: 'btn btn-primary app-dialog-btn' }, options.confirmLabel || 'Готово');
    const actions = h('div', { class: 'app-dialog-actions app-dialog-actions-row' }, cancelButton, confirmButton);
    const { layer, box, titleId, messageId } = buildDialog('dialog', title, options.message ?? '', [field, actions]);
    field.setAttribute('aria-labelledby', `${titleId} ${messageId}`);
    layer.classList.add('app-dialog-prompt');

    let answered = false;
    const answer = (value: string): void => {
      if (answered) return;
      answered = true;
      layer.remove();
      returnFocus(opener);
      resolve(value);
    };
    const confirm = (): void => answer(field.value.trim());
    const cancel = (): void => answer('');

    cancelButton.addEventListener('click', cancel);
    confirmButton.addEventListener('click', confirm);
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      confirm();
    });
    layer.addEventListener('click', (event) => {
      if (event.target === layer) cancel();
    });
    bindDialogKeys(layer, box, cancel);

    document.body.append(layer);
    requestAnimationFrame(() => {
      if (!answered) field.focus({ preventScroll: true });
    });
  });
}

export interface ConfirmOptions {
  title?: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
}

/** An in-app question with two answers: true for the confirming one, false for the other, Escape or a tap beside. */
export function askAppConfirm(options: ConfirmOptions): Promise<boolean> {
  const opener = openerOf();
  return new Promise<boolean>((resolve) => {
    const cancelButton = h('button', { type: 'button', class: 'btn app-dialog-btn' }, options.cancelLabel || 'Отмена');
    const confirmButton = h('button', { type: 'button', class: 'btn btn-primary app-dialog-btn' }, options.confirmLabel);
    const actions = h('div', { class: 'app-dialog-actions app-dialog-actions-row' }, cancelButton, confirmButton);
    const { layer, box } = buildDialog('alertdialog', options.title || BRAND_TITLE, options.message, [actions]);

    let answered = false;
    const answer = (value: boolean): void => {
      if (answered) return;
      answered = true;
      layer.remove();
      returnFocus(opener);
      resolve(value);
    };
    cancelButton.addEventListener('click', () => answer(false));
    confirmButton.addEventListener('click', () => answer(true));
    layer.addEventListener('click', (event) => {
      if (event.target === layer) answer(false);
    });
    bindDialogKeys(layer, box, () => answer(false));

    document.body.append(layer);
    // The harmless answer has the focus: Enter alone never signs anyone out.
    cancelButton.focus({ preventScroll: true });
  });
}
