import { constantFragment } from './trusted.ts';
import { ICONS } from './icon-drawings.ts';

export { ICONS };

export type IconName = keyof typeof ICONS;

export function isIconName(name: unknown): name is IconName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ICONS, name);
}

// Each drawing is parsed once; every caller gets its own copy of it.
const drawings = new Map<IconName, Element>();

/** A new inline drawing of the named pictogram (an empty span for an unknown name). */
export function icon(name: IconName | string): Element {
  if (!isIconName(name)) return document.createElement('span');
  let drawing = drawings.get(name);
  if (!drawing) {
    const parsed = constantFragment(ICONS[name]).firstElementChild;
    if (!parsed) return document.createElement('span');
    drawing = parsed;
    drawings.set(name, drawing);
  }
  return drawing.cloneNode(true) as Element;
}

/** Fills every `data-ic` placeholder inside root; an unknown name leaves the element as it is. */
export function hydrateIcons(root: ParentNode = document): void {
  const found: Element[] = [];
  if (root instanceof Element && root.hasAttribute('data-ic')) found.push(root);
  for (const el of root.querySelectorAll('[data-ic]')) found.push(el);
  for (const el of found) {
    const name = el.getAttribute('data-ic');
    if (!isIconName(name)) continue;
    // Already drawn with this icon (a second pass over the same markup): leave it.
    if (el.getAttribute('data-ic-drawn') === name && el.firstElementChild instanceof SVGElement) continue;
    el.replaceChildren(icon(name));
    el.setAttribute('data-ic-drawn', name);
  }
}
