/**
 * The picture-variant names every product picture uses and the sized, lazily loaded picture
 * that falls back once to its JPEG, for every screen that shows product or category pictures.
 */
import { remoteUrl } from '../shell/api.ts';
import { h } from '../shell/dom.ts';

/** Side of the small picture variant the server makes; set on every card picture so nothing shifts. */
export const THUMB_SIZE = 240;

const JPEG_END = /\.jpe?g$/i;

function variantOf(path: string, ending: string): string {
  if (!path) return '';
  return remoteUrl(JPEG_END.test(path) ? path.replace(JPEG_END, ending) : path);
}

/** Full-size AVIF sibling of a product picture (gallery, category pictures). */
export function avifOf(path: string): string {
  return variantOf(path, '.avif');
}

/** Small AVIF sibling of a product picture (cards, comparison). */
export function thumbOf(path: string): string {
  return variantOf(path, '.t.avif');
}

let fallbackBound = false;

function bindPictureFallback(): void {
  if (fallbackBound || typeof document === 'undefined') return;
  fallbackBound = true;
  // Picture errors do not bubble, but they pass the document on the way down.
  document.addEventListener('error', onPictureError, true);
}

function onPictureError(event: Event): void {
  const img = event.target;
  if (!(img instanceof HTMLImageElement)) return;
  const fallback = img.dataset.fallback;
  if (!fallback) return;
  // Once only: a failing JPEG keeps the browser's broken-picture display.
  delete img.dataset.fallback;
  img.src = fallback;
}

/** A lazily loaded, sized picture that falls back once to `fallback` when `src` fails. */
export function fallbackPicture(src: string, fallback: string, alt: string, className: string, size = THUMB_SIZE): HTMLImageElement {
  bindPictureFallback();
  return h('img', {
    class: className,
    src,
    alt,
    loading: 'lazy',
    decoding: 'async',
    width: size,
    height: size,
    'data-fallback': fallback && fallback !== src ? fallback : null,
  });
}
