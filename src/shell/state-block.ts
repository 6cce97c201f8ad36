import { h } from './dom.ts';
import { icon } from './icons.ts';
import { LOAD_FAILED_TEXT } from './lazy.ts';

/**
 * The box a screen shows instead of its content (signed out, a failed load): a pictogram, a
 * heading, a line and the one thing to do. The orders screen and the support chat share its look
 * (`orders-state` in the first sheet); `extraClass` lets a screen place it.
 */
export function screenStateBlock(iconName: string, heading: string, text: string, button: HTMLElement, extraClass = ''): HTMLElement {
  return h(
    'div',
    { class: extraClass ? `orders-state ${extraClass}` : 'orders-state' },
    h('span', { class: 'orders-state-ic', 'aria-hidden': 'true' }, icon(iconName)),
    h('h2', { class: 'orders-state-title' }, heading),
    h('p', { class: 'orders-state-text' }, text),
    button,
  );
}

/** The classes of a failure box, so that each screen keeps its own look. */
export interface FailedLook {
  box: string;
  text: string;
  button: string;
}

/** Code that arrives on first use could not be fetched: the box says so and offers to try again. */
export function showLoadFailed(box: HTMLElement, retry: () => void, look: FailedLook): void {
  box.removeAttribute('aria-busy');
  const button = h('button', { type: 'button', class: look.button }, 'Повторить');
  button.addEventListener('click', retry);
  box.replaceChildren(h('div', { class: look.box, role: 'alert' }, h('p', { class: look.text }, LOAD_FAILED_TEXT), button));
}
