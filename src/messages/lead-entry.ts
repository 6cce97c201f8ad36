/**
 * What the first load holds of the call-back sheet: how it opens and closes. The sheet itself,
 * its form, its sending and its styles arrive with the first opening and stay for the visit, so
 * the fields keep their text between openings.
 */
import { showAppAlert } from '../shell/dialogs.ts';
import { byId } from '../shell/dom.ts';
import { on } from '../shell/events.ts';
import { LOAD_FAILED_TEXT, lazy } from '../shell/lazy.ts';
import { registerOverlay } from '../shell/layers.ts';
import { closeSheet, openSheet } from '../shell/sheets.ts';
import { exposeForTests } from '../shell/testing.ts';
import { haptic } from '../shell/toast.ts';

const loadLeadForm = lazy(() => import('./lead.ts'));

/** Shows the call-back sheet, building its form at the first opening. */
export function openLead(): void {
  haptic();
  loadLeadForm().then(
    (form) => openSheet(form.leadSheet(closeLead)),
    () => showAppAlert(LOAD_FAILED_TEXT),
  );
}

/** Hides the sheet; the page lock goes on the next frame. */
export function closeLead(): void {
  const sheet = byId('leadSheet');
  if (sheet) closeSheet(sheet);
}

export function startLead(): void {
  // The edge swipe and the back key close it through the navigation, once it is built.
  registerOverlay('leadSheet', closeLead);
  on('lead-requested', openLead);
  exposeForTests('lead', { openLead, closeLead });
}
