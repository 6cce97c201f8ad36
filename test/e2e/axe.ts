import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** The rule sets every screen is held to: WCAG 2.0 and 2.1, levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Runs axe-core on the page as it stands and fails listing every violation with the elements
 * it found. `context` narrows the check to one part (a sheet, a dialog), names the case in the
 * failure message, and may make the failure soft for a table of cases walked in one test.
 *
 * How it gets in: the Playwright integration hands axe's source to the page through the
 * DevTools protocol (`page.evaluate`), which runs it in the page's own world without going
 * through a script element, `eval` or an HTML sink. The page's CSP and Trusted Types policy
 * therefore stay enforced for the page itself and never see the injection, so the fixture's
 * check for CSP violations stays meaningful in the same test. A test-only Trusted Types policy
 * would have needed the served CSP to name it, and bypassing the CSP for the context would
 * have switched it off for the page under test too.
 */
export interface AxeContext {
  /** A selector to check alone (a sheet, a dialog); the whole page when not given. */
  include?: string;
  /** Names the case in the failure message. */
  label?: string;
  /** Reports the violations but lets the test go on to its next case. */
  soft?: boolean;
}

export async function expectNoAxeViolations(page: Page, context: AxeContext = {}): Promise<void> {
  // Transitions and reveals still running would let axe measure colours half-way through a fade.
  await settle(page);
  let builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
  if (context.include) builder = builder.include(context.include);
  const results = await builder.analyze();
  const found = results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.slice(0, 8).map((n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`),
  }));
  (context.soft ? expect.soft : expect)(found, `axe WCAG 2.1 A/AA violations${context.label ? ` on ${context.label}` : ''}`).toEqual([]);
}

/** Waits until nothing on the page is mid-animation, so colours and positions are final. */
async function settle(page: Page): Promise<void> {
  // Two frames first: a screen mounted just now starts its transitions only on the next frame.
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))).catch(() => {});
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || (a.effect?.getComputedTiming().iterations ?? 1) === Infinity), null, { timeout: 5000 }).catch(() => {});
}
