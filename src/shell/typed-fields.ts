/**
 * The text fields the customer typed into since the page started, for the update reload's
 * "not now": watched from start-up, so a form typed into before the version watch arrived counts.
 */
import { isTextField } from './keyboard.ts';

// Fields the customer typed into. A form left half filled while the focus went elsewhere (the
// call-back sheet closed for a moment, a message not yet sent) would lose its text to a reload
// just as a focused one would. A form that keeps its own draft (the checkout) says so with
// `data-keeps-draft`; a search is no loss.
const typedInto = new Set<HTMLInputElement | HTMLTextAreaElement>();

export function noteTyping(event: Event): void {
  const field = event.target;
  if (!(field instanceof Element) || !isTextField(field)) return;
  if (field.type === 'search' || field.closest('[data-keeps-draft]')) return;
  typedInto.add(field);
}

/** Text typed and neither sent nor cleared, or a file chosen and not sent. */
export function unsentInput(): boolean {
  for (const field of typedInto) {
    if (field.isConnected && field.value !== '') return true;
    typedInto.delete(field);
  }
  return Array.from(document.querySelectorAll<HTMLInputElement>('input[type="file"]')).some((input) => (input.files?.length ?? 0) > 0);
}

