/**
 * The way into the sign-in forms before they have arrived: they load on first use (signin.ts with
 * the business application), and a view asked for meanwhile is drawn as soon as they are there.
 */
import { h } from '../shell/dom.ts';
import { lazy } from '../shell/lazy.ts';
import { leaveSignedInLook } from './signin-parts.ts';
import type { CabinetAudience, CabinetView } from './cabinet-forms.ts';

/** Starts fetching the sign-in forms (idempotent); a failed fetch is tried again next time. */
export const loadSignInForms = lazy(() => import('./signin.ts'));

/**
 * Draws a sign-in view into the box as soon as the forms have arrived (at once after the first
 * time). The profile header drops its signed-in look right away, as the form itself would; a
 * dashboard drawn into the profile meanwhile (a sign-in elsewhere, a cached snapshot) wins.
 */
export function renderWebCabinetLogin(
  box: HTMLElement | null,
  message = '',
  view: CabinetView = 'email_login',
  prefillEmail = '',
  audience: CabinetAudience = 'individual',
): void {
  if (!box) return;
  const inProfile = leaveSignedInLook(box);
  const overtaken = () => inProfile && document.body.classList.contains('profile-authenticated');
  void loadSignInForms().then(
    (module) => {
      if (overtaken()) return;
      module.renderWebCabinetLogin(box, message, view, prefillEmail, audience);
    },
    () => {
      // Offline on the first visit: a way to try again instead of an empty box.
      if (overtaken()) return;
      box.removeAttribute('aria-busy');
      const retry = h('button', { type: 'button', class: 'btn btn-primary' }, 'Повторить');
      retry.addEventListener('click', () => renderWebCabinetLogin(box, message, view, prefillEmail, audience));
      box.replaceChildren(h('div', { class: 'pf-state card', role: 'alert' }, h('p', { class: 'pf-state-text' }, 'Не удалось открыть форму входа. Проверьте соединение.'), retry));
    },
  );
}
