/**
 * Screens that arrive on first use bring their own markup: their module builds the `<section>`
 * with these pieces and mounts it when the screen is first shown (screen-mount.ts). `go` may
 * already have shown the screen by name before it existed; mounting catches up with that.
 * Screens whose first showing must be able to say that their code could not be fetched get
 * their frame from the first load (`screenFrame`).
 */
import { byId, h, type Attrs, type Child } from './dom.ts';
import { bindBack, SCREENS, type ScreenName } from './screens.ts';

/** A screen's head: its back control (from the screens' table) and its heading. */
export function screenHead(name: ScreenName, title: string, ...extra: Child[]): HTMLElement {
  const back = SCREENS[name].back ?? `${name}Back`;
  return h('header', { class: 'screen-head' }, h('button', { type: 'button', class: 'back', id: back, 'aria-label': 'Назад' }), h('h1', null, title), extra);
}

/**
 * Puts a built screen at the end of the screens and binds its back control; the one `go` has
 * shown meanwhile is marked active (with the body's class it names). True when it is shown.
 */
export function placeScreen(section: HTMLElement, signal?: AbortSignal): boolean {
  byId('screens')?.append(section);
  const name = section.id as ScreenName;
  bindBack(name, signal);
  const shown = document.body.dataset.activeScreen === name;
  if (shown) {
    section.classList.add('active');
    if (section.dataset.bodyClass) document.body.classList.add(section.dataset.bodyClass);
  }
  return shown;
}

/**
 * The frame of a screen whose code arrives on first use: its head and the box that code fills,
 * built by the first load when the screen is first asked for, so that a failed fetch of the code
 * still has the screen to say so in. It stays for the page's life; `go` showing it builds it on
 * the spot, before its own focus handling, which then applies as to any screen. Returns the box.
 */
export function screenFrame(name: ScreenName, title: string, box: Attrs & { id: string }, attrs?: Attrs): HTMLElement {
  let content = byId(box.id);
  if (!content) {
    content = h('div', box);
    placeScreen(h('section', { id: name, class: 'screen', ...attrs }, screenHead(name, title), content));
  }
  return content;
}
