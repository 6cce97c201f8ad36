/**
 * A double tap on a control neither zooms nor selects (touch-action in the style sheet handles the
 * zoom). Buttons and links count as controls; a feature declares its own with `data-no-double-tap`
 * or by registering their selector (its cards, its quantity steppers).
 */
import { isEditable } from './dom.ts';

let controls = 'button, a, [data-no-double-tap]';

/** Elements matching `selector` count as controls for a double tap. */
export function noDoubleTapOn(selector: string): void {
  controls += `, ${selector}`;
}

export function bindDoubleTapSuppression(): void {
  const onControl = (target: EventTarget | null): boolean =>
    target instanceof Element && target.closest(controls) !== null && !isEditable(target);
  document.addEventListener('dblclick', (event) => {
    if (onControl(event.target)) event.preventDefault();
  });
  // The word under a double click is selected on the second press, before dblclick fires.
  document.addEventListener('mousedown', (event) => {
    if (event.detail > 1 && onControl(event.target)) event.preventDefault();
  });
}
