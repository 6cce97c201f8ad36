import { api, sendBeaconJson } from './api.ts';
import { markedActiveScreen } from './screens.ts';
import { showToast } from './toast.ts';
import { isRecord } from '../wire/guards.ts';

/** The client version every report names; fixed for this build. */
export const CLIENT_VERSION = '2026.07';
export const PROBLEM_REPORT_PATH = '/api/problem-report';

export const REPORT_SENT_TEXT = 'Сообщение об ошибке отправлено';
export const REPORT_FAILED_TEXT = 'Не удалось отправить отчёт';

export interface ProblemReport {
  message: string;
  error_code: string;
  screen: string;
  app_version: string;
  platform: string;
  url: string;
}

/** The report record, fields in the server's order. */
export function buildProblemReport(message: string, code: string, screen: string, userAgent: string, path: string): ProblemReport {
  return {
    message,
    error_code: code || 'app_error',
    screen: screen || 'unknown',
    app_version: CLIENT_VERSION,
    platform: userAgent,
    url: path,
  };
}


/**
 * A report keeps no one's personal data: e-mail addresses, phone numbers and tokens (a bearer
 * header, a long run of letters and digits, a secret in a query) are masked before it leaves.
 */
export function maskPersonalData(text: string): string {
  return String(text ?? '')
    .replace(/\b(Bearer|Basic)\s+[^\s,;"']+/gi, '$1 [скрыто]')
    .replace(/([?&;]\s*(?:token|access_token|key|code|secret|password|session|ticket|sig|signature)=)[^&\s#"']*/gi, '$1[скрыто]')
    .replace(/[^\s@<>()[\]"',;:]+@[^\s@<>()[\]"',;:]+\.[^\s@<>()[\]"',;:]+/g, '[e-mail]')
    .replace(/(?:\b[A-Za-z0-9_-]{8,}\.){2}[A-Za-z0-9_-]{8,}\b/g, '[токен]')
    .replace(/\b(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{32,}\b/g, '[токен]')
    .replace(/(?:\+\s?)?\d(?:[\s().-]{0,2}\d){9,14}(?!\d)/g, '[телефон]');
}

function currentRecord(message: string, code: string): ProblemReport {
  let userAgent = '';
  let path = '';
  try {
    userAgent = navigator.userAgent ?? '';
    path = location.pathname;
  } catch {
    // no navigator or location details: the report goes without them
  }
  // The screen section shown under any layer (the checkout is a layer, not a screen).
  return buildProblemReport(maskPersonalData(message), code, markedActiveScreen() ?? 'unknown', userAgent, path);
}

/** A report the customer sends from an alert; the outcome is told by a toast. */
export async function sendProblemReport(text: string, code = 'app_error'): Promise<boolean> {
  const reply = await api(PROBLEM_REPORT_PATH, { method: 'POST', body: currentRecord(String(text ?? ''), code), account: true });
  showToast(reply.ok ? REPORT_SENT_TEXT : REPORT_FAILED_TEXT, reply.ok ? 'notice' : 'problem');
  return reply.ok;
}

// ---- faults nobody saw ----

/** Automatic reports a page life may send; a burst of faults sends no more than these. */
export const AUTOMATIC_REPORT_LIMIT = 3;
export const FAULT_MESSAGE_LIMIT = 500;

let automaticReportsSent = 0;

const NOISE = ['resizeobserver loop', 'load failed', 'aborterror', 'failed to fetch'];

/**
 * Known harmless noise is not reported: the resize observer's loop notice, requests the network
 * or the page itself gave up on, and errors of scripts from other origins, whose details the
 * platform hides ("Script error.").
 */
export function reportableClientError(message: string): boolean {
  const text = String(message ?? '');
  const lower = text.toLowerCase();
  return !NOISE.some((noise) => lower.includes(noise)) && !/script error\.?$/i.test(text);
}

/** What an automatic report says: never empty, at most 500 characters. */
export function faultText(message: string): string {
  return (String(message ?? '') || 'unknown').slice(0, FAULT_MESSAGE_LIMIT);
}

/** A text field of an error or a failure reason ("message", "name"); "" when it has none or cannot be read. */
function ownText(value: unknown, key: 'message' | 'name'): string {
  try {
    const text = isRecord(value) ? value[key] : undefined;
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/** The message of an unhandled failure: its reason's message, else the reason as text. */
export function rejectionMessage(reason: unknown): string {
  const message = ownText(reason, 'message');
  if (message) return message;
  try {
    if (reason !== undefined && reason !== null && String(reason)) return String(reason);
  } catch {
    // a reason that cannot be turned into text
  }
  return 'promise_rejection';
}

/**
 * The message of an uncaught error: the error's own message, not the browser's line around it
 * ("Uncaught Error: …"); that line only when the error has none, without its prefix.
 */
export function uncaughtMessage(eventMessage: string, error: unknown): string {
  const own = ownText(error, 'message');
  if (own) return own;
  const line = String(eventMessage ?? '').replace(/^Uncaught\s+(?:\w*Error:\s*)?/, '');
  return line || 'script_error';
}

/** Sends one automatic report, silently, unless three went already. */
export function reportClientFault(message: string, code: string): void {
  if (automaticReportsSent >= AUTOMATIC_REPORT_LIMIT) return;
  // Counted before sending, so however fast faults come, three reports go.
  automaticReportsSent += 1;
  // Keep-alive: a fault just before the page goes is still reported; a failed send is dropped.
  sendBeaconJson(PROBLEM_REPORT_PATH, currentRecord(faultText(message), code), { account: true });
}

function reportFault(message: string, error: unknown, code: string): void {
  // An abort says so only in its name; Chromium's message reads "signal is aborted without reason".
  if (reportableClientError(message) && reportableClientError(ownText(error, 'name'))) reportClientFault(message, code);
}

/** Uncaught errors and unhandled failures of background work are reported to the shop. */
export function bindFaultReports(): void {
  addEventListener('error', (event) => {
    // A picture or script that failed to load is not a fault of the program (and does not reach here unless captured).
    if (!(event instanceof ErrorEvent)) return;
    const error: unknown = event.error;
    reportFault(uncaughtMessage(event.message, error), error, 'unhandled_error');
  });
  addEventListener('unhandledrejection', (event) => {
    reportFault(rejectionMessage(event.reason), event.reason, 'unhandled_rejection');
  });
}
