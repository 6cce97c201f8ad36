/**
 * The live line to support: while the customer is signed in, an event stream tells the page
 * that support has written, so a reply shows without waiting for the periodic check. A stream
 * request carries no headers, so the token is first exchanged for a one-time ticket, and every
 * reconnect asks for a new one: the browser's own reconnection would reuse a spent ticket.
 */
import { api, remoteUrl } from '../shell/api.ts';
import { canReadNotifications } from '../account/session.ts';

export const SUPPORT_STREAM_RETRY_MS = 10_000;

let supportStream: EventSource | null = null;
let supportStreamRetryTimer: ReturnType<typeof setTimeout> | null = null;
// A ticket on its way counts as a stream: a second connect meanwhile would open a second one.
let connecting = false;
// Bumped by every disconnect, so a ticket that arrives after the account ended opens nothing.
let generation = 0;

let onSupportEvent: () => void = () => {};

// Leaving the page (for the payment page, say) closes the stream first: a stream the browser
// cuts off under a leaving page is an uncaught error in Firefox. A page brought back from the
// back-forward cache opens it again.
let leaveBound = false;
let reopenOnShow = false;
function closeOnLeave(): void {
  if (leaveBound) return;
  leaveBound = true;
  window.addEventListener('pagehide', () => {
    reopenOnShow = supportStream !== null || connecting || supportStreamRetryTimer !== null;
    if (reopenOnShow) disconnectSupportStream();
  });
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted || !reopenOnShow) return;
    reopenOnShow = false;
    void connectSupportStream();
  });
}

/** What a message on the stream does (the support screen's reload, or the unseen-reply check). */
export function setSupportStreamHandler(handler: () => void): void {
  onSupportEvent = handler;
}

export function scheduleSupportStreamRetry(): void {
  if (supportStreamRetryTimer) clearTimeout(supportStreamRetryTimer);
  supportStreamRetryTimer = setTimeout(() => {
    supportStreamRetryTimer = null;
    void connectSupportStream();
  }, SUPPORT_STREAM_RETRY_MS);
}

export async function connectSupportStream(): Promise<void> {
  if (!canReadNotifications() || supportStream || connecting) return;
  if (typeof EventSource !== 'function') return;
  closeOnLeave();
  connecting = true;
  const started = generation;
  const reply = await api<{ ticket?: unknown }>('/api/support-stream-ticket', { account: true, noStore: true, limit: 'supportTicket' });
  connecting = false;
  if (started !== generation) return;
  const ticket = typeof reply.data.ticket === 'string' ? reply.data.ticket : '';
  if (!reply.ok || !reply.json || !ticket) {
    scheduleSupportStreamRetry();
    return;
  }
  let stream: EventSource;
  try {
    stream = new EventSource(remoteUrl(`/api/support-stream?ticket=${encodeURIComponent(ticket)}`));
  } catch {
    scheduleSupportStreamRetry();
    return;
  }
  supportStream = stream;
  stream.addEventListener('message', () => onSupportEvent());
  stream.addEventListener('error', () => {
    stream.close();
    if (supportStream !== stream) return;
    supportStream = null;
    scheduleSupportStreamRetry();
  });
}

export function disconnectSupportStream(): void {
  generation += 1;
  connecting = false;
  if (supportStreamRetryTimer) clearTimeout(supportStreamRetryTimer);
  supportStreamRetryTimer = null;
  supportStream?.close();
  supportStream = null;
}
