/**
 * The promotions screen's own state: where its back control returns to and which promotion to
 * focus on. The list it draws and the profile's "Акции" carousel (promotions-list.ts) load on
 * first use.
 */
import { byId } from '../shell/dom.ts';
import { on } from '../shell/events.ts';
import { lazy } from '../shell/lazy.ts';
import { activeScreenName, go, onScreen, startQuery, type ScreenName } from '../shell/nav.ts';

/** The list and the profile's carousel arrive on first use. */
const loadList = lazy(() => import('./promotions-list.ts'));

export let promotionsOrigin: ScreenName = 'catalog';
export let focusedPromotionCode = '';

/** Shows the promotions screen, remembering the origin (the active screen when none is given). */
export function openPromotions(origin: ScreenName | null = null, code = ''): void {
  focusedPromotionCode = code;
  promotionsOrigin = origin ?? activeScreenName ?? 'catalog';
  go('promotions');
}

export function startPromotionsScreen(): void {
  focusedPromotionCode = startQuery().get('promo')?.trim() ?? '';
  byId('promotionsBack')?.addEventListener('click', () => go(promotionsOrigin === 'promotions' ? 'catalog' : promotionsOrigin, true));
  onScreen('promotions', () => {
    loadList().then(
      (list) => void list.loadPromotions(),
      () => {
        const box = byId('promotionsContent');
        if (box) box.textContent = 'Не удалось загрузить акции';
      },
    );
  });
  on('profile-shown', () => {
    loadList().then(
      (list) => void list.loadPromoCarousel(),
      () => {
        // the carousel stays hidden
      },
    );
  });
}
