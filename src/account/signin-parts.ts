/**
 * The few sign-in pieces the profile needs before any sign-in form is drawn: the password field
 * and its toggle, the legal links, and the hooks a finished sign-in calls. The forms themselves
 * (signin.ts with the business application) arrive on first use through signin-entry.ts.
 */
import { h, nextFrame } from '../shell/dom.ts';
import { openLegalLink } from '../shell/platform.ts';
import type { CabinetOrder, CabinetProfile } from './session.ts';

/** A password input (at least 8 characters) with its show/hide toggle. */
export function passwordField(id: string, autocomplete: string, placeholder: string): HTMLElement {
  return h(
    'div',
    { class: 'password-field' },
    h('input', { id, name: id, type: 'password', minlength: 8, required: true, autocomplete, placeholder, 'aria-label': placeholder }),
    h('button', { type: 'button', class: 'password-toggle', 'aria-label': 'Показать пароль', 'aria-controls': id, 'aria-pressed': 'false' }, 'Показать'),
  );
}

/** Binds every show/hide toggle inside root; the field keeps its focus and selection. */
export function bindPasswordToggles(root: ParentNode | null | undefined): void {
  if (!root) return;
  for (const toggle of root.querySelectorAll<HTMLButtonElement>('.password-toggle')) {
    if (toggle.dataset.bound === '1') continue;
    toggle.dataset.bound = '1';
    const field = toggle.parentElement?.querySelector('input');
    if (!(field instanceof HTMLInputElement)) continue;
    // Pressing the toggle must not pull the focus (and the phone keyboard) away from the field.
    toggle.addEventListener('pointerdown', (event) => event.preventDefault());
    toggle.addEventListener('mousedown', (event) => event.preventDefault());
    toggle.addEventListener('click', () => {
      const focused = document.activeElement === field;
      const start = field.selectionStart;
      const end = field.selectionEnd;
      const show = field.type === 'password';
      field.type = show ? 'text' : 'password';
      toggle.textContent = show ? 'Скрыть' : 'Показать';
      toggle.setAttribute('aria-label', show ? 'Скрыть пароль' : 'Показать пароль');
      toggle.setAttribute('aria-pressed', show ? 'true' : 'false');
      if (!focused) return;
      void nextFrame().then(() => {
        field.focus({ preventScroll: true });
        try {
          if (start !== null && end !== null) field.setSelectionRange(start, end);
        } catch {
          // some input types refuse a selection: the caret goes where the browser puts it
        }
      });
    });
  }
}

export function legalLink(label: string, path: string): HTMLAnchorElement {
  return h('a', { href: path, class: 'legal-link', onclick: (event: Event) => openLegalLink(event, path) }, label);
}

/** The privacy policy and terms links shown under the account forms and the dashboard on the site. */
export function profileLegalHtml(): HTMLElement {
  return h(
    'nav',
    { class: 'profile-legal', 'aria-label': 'Правовые документы' },
    legalLink('Политика конфиденциальности', '/privacy.html'),
    h('span', { class: 'profile-legal-sep', 'aria-hidden': 'true' }, '·'),
    legalLink('Пользовательское соглашение', '/terms.html'),
  );
}

// ---- signed in: the profile takes over ----

export type SignedInRenderer = (box: HTMLElement, orders: CabinetOrder[], profile: CabinetProfile | null) => void;
let signedInRenderer: SignedInRenderer | null = null;
export const getSignedInRenderer = (): SignedInRenderer | null => signedInRenderer;
export const signInHooks: (() => void)[] = [];

/** The profile registers how a signed-in account is drawn (its dashboard). */
export function setSignedInRenderer(render: SignedInRenderer): void {
  signedInRenderer = render;
}

/** Work that starts with a new sign-in (the support stream, the administrator check). */
export function onWebCabinetSignIn(hook: () => void): void {
  signInHooks.push(hook);
}

/** A table's message for a server code; anything else (inherited names included) gets the fallback. */
export function tableMessage(table: Readonly<Record<string, string>>, code: unknown, fallback: string): string {
  return (typeof code === 'string' && Object.prototype.hasOwnProperty.call(table, code) ? table[code] : undefined) ?? fallback;
}

/**
 * Every account form drawn into the profile's content area drops the header's signed-in look
 * (the plain title comes back); true when the box is that area.
 */
export function leaveSignedInLook(box: HTMLElement): boolean {
  const inProfile = box.id === 'profileContent';
  if (inProfile) document.body.classList.remove('profile-authenticated');
  return inProfile;
}
