import { byId, h } from './dom.ts';

/** How long a toast stays after its latest call. */
export const TOAST_MS = 2000;

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** A notice tells that something was done; a problem that it was not (only it carries the red dot). */
export type ToastTone = 'notice' | 'problem';

/**
 * A short message above the tab bar. There is one toast and one timer: a new message replaces
 * the shown one and restarts the clock, so the last text always gets its full time.
 */
export function showToast(text: string, tone: ToastTone = 'notice'): void {
  const toast = byId('toast');
  if (!toast) return;
  toast.classList.toggle('toast-problem', tone === 'problem');
  let label = toast.querySelector<HTMLElement>('.toast-text');
  if (!label) {
    // Markup from an older page without the text slot: build it rather than lose the message.
    label = h('span', { class: 'toast-text' });
    toast.append(label);
  }
  label.textContent = String(text ?? '');
  toast.classList.add('show');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    toast.classList.remove('show');
  }, TOAST_MS);
}

/** Tap-feedback hook: deliberately does nothing (no vibration, no sound). */
export function haptic(): void {}

export function startToast(): void {
  const toast = byId('toast');
  if (!toast) return;
  toast.classList.remove('show');
}
