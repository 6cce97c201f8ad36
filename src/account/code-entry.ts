/**
 * The entry of an e-mailed one-time code, the same wherever one is asked for: registration,
 * the password reset and a new account e-mail. Only forms that arrive on first use import it.
 */
import { h } from '../shell/dom.ts';

/** The field of every e-mailed one-time code: the registration's, the password reset's, a new e-mail's. */
export function codeField(id: string): HTMLInputElement {
  return h('input', {
    id,
    name: 'code',
    type: 'text',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    maxlength: 6,
    required: true,
    placeholder: 'Код из письма',
    'aria-label': 'Код из письма',
  });
}

/** What a wrong or outdated e-mailed code is told, wherever it is entered. */
export const CODE_MESSAGES: Readonly<Record<string, string>> = {
  activation_invalid: 'Неверный код. Проверьте письмо и попробуйте ещё раз.',
  activation_expired: 'Срок действия кода истёк. Получите новый код ещё раз.',
  // The server's refusal after too many sign-in tries or codes; it lifts by itself.
  too_many_attempts: 'Слишком много попыток. Попробуйте через несколько минут.',
};
