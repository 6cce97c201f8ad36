/**
 * The promotions screen's list and the profile's "Акции" carousel arrive on first use: the
 * screen's showing and the profile's drawing load them. Only start-up imports this module, so
 * nothing the list itself needs leads back here.
 */
import { on } from '../../shell/events.ts';
import { LOAD_FAILED_TEXT, lazy } from '../../shell/lazy.ts';
import { onScreen } from '../../shell/screens.ts';
import { promotionsFrame } from './promotions-screen.ts';

const loadList = lazy(() => import('./promotions-list.ts'));

export function startPromotionsList(): void {
  onScreen('promotions', () => {
    const box = promotionsFrame();
    loadList().then(
      (list) => void list.loadPromotions(),
      () => (box.textContent = LOAD_FAILED_TEXT),
    );
  });
  on('profile-drawn', () => {
    loadList().then(
      (list) => void list.loadPromoCarousel(),
      () => {
        // the carousel stays hidden
      },
    );
  });
}
