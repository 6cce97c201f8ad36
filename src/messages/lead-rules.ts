/**
 * What a call-back request must hold before it is sent, as plain functions: the form reads its
 * fields into a request, and a request that would be refused is stopped with the reason.
 */

export interface LeadRequest {
  name: string;
  phone: string;
  email: string;
  comment: string;
  source: 'callback';
}

export const LEAD_FILL_TEXT = 'Заполните имя и телефон';
export const LEAD_EMAIL_TEXT = 'Проверьте e-mail';

/** The whole text: no blank or "@" around one "@", then a dot with something on both sides. */
export const LEAD_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The longest text each field takes; the shop server refuses longer ones. */
export const LEAD_FIELD_MAX = { name: 100, phone: 40, email: 254, comment: 2000 } as const;

/** The request in the order the server reads it, each field trimmed. */
export function leadRequest(fields: { name: string; phone: string; email: string; comment: string }): LeadRequest {
  return { name: fields.name.trim(), phone: fields.phone.trim(), email: fields.email.trim(), comment: fields.comment.trim(), source: 'callback' };
}

/** Why the request cannot go: the alert's text, or null when it can. The phone is only required, never checked. */
export function leadProblem(request: LeadRequest): string | null {
  if (!request.name || !request.phone) return LEAD_FILL_TEXT;
  if (request.email && !LEAD_EMAIL.test(request.email)) return LEAD_EMAIL_TEXT;
  return null;
}
