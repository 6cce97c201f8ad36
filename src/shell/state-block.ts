import { h } from './dom.ts';
import { icon } from './icons.ts';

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
