import { lazy, LOAD_FAILED_TEXT } from '../shell/lazy.ts';
import { onScreen } from '../shell/screens.ts';
import { onLegalScreensFill } from './settings.ts';

// The documents are long and seldom read: they arrive with the first visit of `about`, not with
// the first load. A failed fetch is asked again on the next visit of `about`.
const loadDocuments = lazy(() => import('./legal-docs.ts'));
let legalScreensReady = false;

function fill(): void {
  if (!legalScreensReady)
    loadDocuments().then(
      (documents) => {
        legalScreensReady ||= (documents.fillLegalScreens(), true);
      },
      () => {
        for (const article of document.querySelectorAll('.legal-doc')) if (!legalScreensReady) article.textContent = LOAD_FAILED_TEXT;
      },
    );
}

export function bindLegalScreens(): void {
  onLegalScreensFill(fill);
  onScreen('about', fill);
}
