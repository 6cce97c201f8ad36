/*
 * Feeds one markup string, with an inline handler and style, through three HTML parsing routes in
 * the page, then prints the recorded violations; it asserts nothing.
 */
import { test, expect } from './fixtures.ts';
test('probe', async ({ page, problems }) => {
  await page.goto('/');
  const res = await page.evaluate(() => {
    const out: string[] = [];
    const tt = (window as any).trustedTypes;
    const p = tt.createPolicy('dompurify', { createHTML: (s: string) => s });
    const html = '<div onclick="x()" style="color:red">a</div>';
    const w = window as any;
    const v = () => (w.__cspViolations ?? []).length;
    let before = v();
    new DOMParser().parseFromString(p.createHTML(html), 'text/html');
    // Counts only what was recorded by the time the parse returned; later entries appear in the
    // print after the wait.
    out.push('domparser sync ' + (v() - before));
    const d = document.implementation.createHTMLDocument('');
    d.body.innerHTML = p.createHTML(html);
    out.push('createHTMLDocument');
    const t = document.createElement('template');
    t.innerHTML = p.createHTML(html);
    out.push('template');
    return out;
  });
  await page.waitForTimeout(300);
  console.log(res, await page.evaluate(() => (window as any).__cspViolations));
  problems.errors.length = 0;
});
