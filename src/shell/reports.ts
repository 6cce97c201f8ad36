import { api } from './api.ts';
import { markedActiveScreen } from './nav.ts';
import { showToast } from './toast.ts';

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

// The account adds its token header when signed in; the shell cannot know about accounts itself.
let reportHeaders: () => Record<string, string> = () => ({});

export function setReportHeaders(provider: () => Record<string, string>): void {
  reportHeaders = provider;
}

function safeHeaders(): Record<string, string> {
  try {
    return reportHeaders();
  } catch {
    return {};
  }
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
  return buildProblemReport(message, code, markedActiveScreen() ?? 'unknown', userAgent, path);
}

/** A report the customer sends from an alert; the outcome is told by a toast. */
export async function sendProblemReport(text: string, code = 'app_error'): Promise<boolean> {
  const reply = await api(PROBLEM_REPORT_PATH, { method: 'POST', body: currentRecord(String(text ?? ''), code), headers: safeHeaders() });
  showToast(reply.ok ? REPORT_SENT_TEXT : REPORT_FAILED_TEXT);
  return reply.ok;
}
