/**
 * The promotions screen's own state: where its back control returns to and which promotion to
 * focus on, and its frame. The list it draws and the profile's "Акции" carousel
 * (promotions-list.ts) load on first use (promotions-entry.ts).
 */
import { byId } from '../../shell/dom.ts';
import { screenFrame } from '../../shell/screen-markup.ts';
import { activeScreen, go, onOpenScreen, type ScreenName } from '../../shell/screens.ts';
import { startQuery } from '../../shell/start-up.ts';

let promotionsOrigin: ScreenName = 'catalog';
let focusedPromotionCode = '';
export const getFocusedPromotionCode = () => focusedPromotionCode;

/** Shows the promotions screen, remembering the origin (the active screen when none is given). */
export function openPromotions(origin: ScreenName | null = null, code = ''): void {
  focusedPromotionCode = code;
  promotionsOrigin = origin ?? activeScreen() ?? 'catalog';
  go('promotions');
}

export function startPromotionsScreen(): void {
  focusedPromotionCode = startQuery().get('promo')?.trim() ?? '';
  // The profile and the message hub open the screen through the shell, with their own origin.
  onOpenScreen('promotions', (request) => openPromotions(request.origin ?? null, request.focus ?? ''));
}

/** The screen's frame, built on its first showing; its back control returns to the remembered origin. */
export function promotionsFrame(): HTMLElement {
  const built = byId('promotionsContent');
  const box = screenFrame('promotions', 'Акции', { id: 'promotionsContent', class: 'promotions-content', 'aria-live': 'polite' });
  if (!built) byId('promotionsBack')?.addEventListener('click', () => go(promotionsOrigin === 'promotions' ? 'catalog' : promotionsOrigin, true));
  return box;
}
