/**
 * What the first load holds of the call-back sheet: how it opens and closes, and its bindings.
 * The form, its sending and its styles arrive with the first opening and stay for the visit, so
 * the fields keep their text between openings.
 */
import { showAppAlert } from '../shell/dialogs.ts';
import { byId } from '../shell/dom.ts';
import { on } from '../shell/events.ts';
import { LOAD_FAILED_TEXT, lazy } from '../shell/lazy.ts';
import { registerOverlay } from '../shell/layers.ts';
import { bindSwipeDownSheet, closeSheet, openSheet } from '../shell/sheets.ts';
import { exposeForTests } from '../shell/testing.ts';
import { haptic } from '../shell/toast.ts';

const loadLeadForm = lazy(() => import('./lead.ts'));

const leadSheet = (): HTMLElement | null => byId('leadSheet');

/** Shows the call-back sheet, building its form at the first opening. */
export function openLead(): void {
  haptic();
  loadLeadForm().then(
    (form) => {
      const sheet = leadSheet();
      if (!sheet) return;
      form.buildLeadForm(sheet, closeLead);
      openSheet(sheet);
    },
    () => showAppAlert(LOAD_FAILED_TEXT),
  );
}

/** Hides the sheet; the page lock goes on the next frame. */
export function closeLead(): void {
  const sheet = leadSheet();
  if (sheet) closeSheet(sheet);
}

export function startLead(): void {
  const sheet = leadSheet();
  if (!sheet) return;
  // ×, the backdrop and Escape close the way the drag does (shell/sheets.ts); the edge swipe through the navigation.
  bindSwipeDownSheet(sheet, closeLead);
  registerOverlay('leadSheet', closeLead);
  on('lead-requested', openLead);
  exposeForTests('lead', { openLead, closeLead });
}
