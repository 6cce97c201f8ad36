/**
 * Screens that arrive on first use bring their own markup: their module builds the `<section>`
 * with these pieces and mounts it when the screen is first shown. `go` may already have shown the
 * screen by name before it existed; mounting catches up with that.
 */
import { byId, h, type Child } from './dom.ts';
import { focusActiveScreenHeading } from './focus.ts';
import { hydrateIcons } from './icons.ts';
import { backTarget, go, SCREENS, type ScreenName } from './screens.ts';

/** A screen's head: its back control (from the screens' table) and its heading. */
export function screenHead(name: ScreenName, title: string, ...extra: Child[]): HTMLElement {
  const back = SCREENS[name].back ?? `${name}Back`;
  return h('header', { class: 'screen-head' }, h('button', { type: 'button', class: 'back', id: back, 'aria-label': 'Назад' }), h('h1', null, title), extra);
}

/**
 * Puts built screens at the end of the screens and binds their back controls with the owner's
 * signal; the one `go` has shown meanwhile is marked active, and gets the focus a change to a
 * screen not yet built left nowhere.
 */
export function mountScreens(sections: HTMLElement[], signal: AbortSignal): void {
  byId('screens')?.append(...sections);
  let shown = false;
  for (const section of sections) {
    hydrateIcons(section);
    const name = section.id as ScreenName;
    const back = SCREENS[name]?.back;
    if (back)
      byId(back)?.addEventListener(
        'click',
        () => {
          const target = backTarget(name);
          if (target) go(target, true);
        },
        { signal },
      );
    if (document.body.dataset.activeScreen === name) {
      section.classList.add('active');
      shown = true;
    }
  }
  if (shown && (document.activeElement === null || document.activeElement === document.body)) focusActiveScreenHeading();
}
