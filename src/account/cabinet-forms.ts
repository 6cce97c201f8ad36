/**
 * The pieces the sign-in forms and the business application share: their views and audiences,
 * the audience tabs, the message box and the captcha wrapper. Only those two forms import this
 * module, so it arrives with them on first use.
 */
import { h } from '../shell/dom.ts';
import type { VelmarSecurityApi } from './captcha.ts';

export type CabinetView = 'email_login' | 'email_signup' | 'email_verify' | 'password_reset' | 'password_reset_verify';
export type CabinetAudience = 'individual' | 'business';

/**
 * Draws a sign-in view into the box. The sign-in module hands its own to the business form, which
 * leads back to it, so neither form imports the other's module in a circle.
 */
export type SignInView = (box: HTMLElement, message: string, view: CabinetView, prefillEmail: string, audience: CabinetAudience) => void;

/** The "Физ лицо" / "Юр лицо" pair; each opens the sign-in view of its audience. */
export function cabinetAudienceTabs(audience: CabinetAudience): HTMLElement {
  const tab = (value: CabinetAudience, label: string) =>
    h('button', { type: 'button', class: value === audience ? 'audience-tab active' : 'audience-tab', 'data-audience': value, 'aria-pressed': value === audience ? 'true' : 'false' }, label);
  return h('div', { id: 'cabinetAudienceTabs', class: 'audience-tabs', role: 'group', 'aria-label': 'Тип кабинета' }, tab('individual', 'Физ лицо'), tab('business', 'Юр лицо'));
}

/** Every audience tab inside root opens that audience's sign-in, with no message and no e-mail. */
export function bindAudienceTabs(root: ParentNode, box: HTMLElement, signIn: SignInView): void {
  for (const tab of root.querySelectorAll<HTMLButtonElement>('button.audience-tab[data-audience]')) {
    tab.addEventListener('click', () => {
      const audience: CabinetAudience = tab.dataset.audience === 'business' ? 'business' : 'individual';
      signIn(box, '', 'email_login', '', audience);
    });
  }
}

/** The message box: good news in the code views, a problem elsewhere. */
export function cabinetMessage(message: string, notice: boolean): HTMLElement | null {
  if (!message) return null;
  return h('div', { class: notice ? 'cabinet-msg notice' : 'cabinet-msg error', role: notice ? 'status' : 'alert' }, message);
}

/** The captcha wrapper as the page has it; without one the forms send an empty answer. */
export function security(): VelmarSecurityApi | undefined {
  try {
    return window.VelmarSecurity;
  } catch {
    return undefined;
  }
}
