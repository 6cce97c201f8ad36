/**
 * The full-screen photo viewer of the product screen: one photo at a time, moved by the
 * buttons, the arrow keys or a sideways swipe, closed by "×", Escape or a tap beside the photo.
 * It is built when opened and removed when closed, so nothing of it stays in the page.
 */
import { h } from '../../shell/dom.ts';
import { bindSwipe } from '../../shell/swipe.ts';

/** A swipe must travel more than this many pixels sideways. */
export const SWIPE_MIN_PX = 45;

/** A swipe to the right shows the previous photo, to the left the next. */
const SIDEWAYS = { axis: 'x', way: 0, travel: SWIPE_MIN_PX, beyond: true } as const;

interface Viewer {
  layer: HTMLElement;
  close(): void;
}

let viewer: Viewer | null = null;

export function closePhotoGallery(): void {
  viewer?.close();
}

/** Opens the viewer on `photos` (request addresses) at `index`. */
export function openPhotoGallery(photos: readonly string[], index = 0, title = ''): void {
  const list = (Array.isArray(photos) ? photos : []).filter((url) => typeof url === 'string' && url !== '');
  if (list.length === 0) return;
  closePhotoGallery();

  let current = Math.min(Math.max(Math.trunc(Number(index)) || 0, 0), list.length - 1);
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const photo = h('img', { class: 'pv-photo', alt: title || 'Фото товара', decoding: 'async', draggable: 'false' });
  const prev = h('button', { type: 'button', class: 'pv-nav pv-prev', 'aria-label': 'Предыдущее фото' }, '‹');
  const next = h('button', { type: 'button', class: 'pv-nav pv-next', 'aria-label': 'Следующее фото' }, '›');
  const closeBtn = h('button', { type: 'button', class: 'pv-close', 'aria-label': 'Закрыть' }, '×');
  const counter = h('p', { class: 'pv-counter', 'aria-live': 'polite' });
  const stage = h('div', { class: 'pv-stage' }, prev, photo, next);
  const layer = h('div', { class: 'photo-viewer', role: 'dialog', 'aria-modal': 'true', 'aria-label': title || 'Фото товара' }, closeBtn, stage, counter);

  const draw = (): void => {
    const url = list[current] ?? '';
    if (photo.getAttribute('src') !== url) photo.src = url;
    prev.hidden = current === 0;
    next.hidden = current === list.length - 1;
    counter.hidden = list.length < 2;
    counter.textContent = `${current + 1} / ${list.length}`;
  };

  const move = (step: number): void => {
    const target = current + step;
    if (step === 0 || target < 0 || target >= list.length) return;
    current = target;
    // The focused arrow may just have been hidden; keep the focus inside the viewer.
    if (document.activeElement instanceof HTMLButtonElement && document.activeElement.hidden) closeBtn.focus();
    draw();
  };

  const focusables = (): HTMLElement[] => [closeBtn, prev, next].filter((el) => !el.hidden);

  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close();
    } else if (event.key === 'ArrowLeft') {
      event.preventDefault();
      move(-1);
    } else if (event.key === 'ArrowRight') {
      event.preventDefault();
      move(1);
    } else if (event.key === 'Tab') {
      // Keep the focus within the dialog.
      const items = focusables();
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) return;
      const active = document.activeElement;
      if (event.shiftKey && (active === first || !layer.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !layer.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    }
  };

  bindSwipe(photo, { ...SIDEWAYS, onSwipe: (way) => move(-way) });

  prev.addEventListener('click', () => move(-1));
  next.addEventListener('click', () => move(1));
  closeBtn.addEventListener('click', () => close());
  layer.addEventListener('click', (event) => {
    // Only the background: the photo and the buttons are not "outside".
    if (event.target === layer || event.target === stage) close();
  });

  function close(): void {
    if (viewer?.layer !== layer) return;
    viewer = null;
    document.removeEventListener('keydown', onKey, true);
    layer.remove();
    if (opener && opener.isConnected) opener.focus({ preventScroll: true });
  }

  viewer = { layer, close };
  draw();
  document.body.append(layer);
  document.addEventListener('keydown', onKey, true);
  closeBtn.focus({ preventScroll: true });
}
