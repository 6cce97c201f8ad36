/*
 * Photographs a local HTML page in headless Chromium, saving a PNG beside it.
 */
import { chromium } from '@playwright/test';
import { chromiumPath } from '/work/main/test/e2e/chromium.ts';
const b = await chromium.launch({ executablePath: chromiumPath() });
const p = await b.newPage({ viewport: { width: 900, height: 800 } });
await p.goto('file:///tmp/ui/icons.html');
// Without `fullPage`, anything below the 800-pixel viewport would be cut off.
await p.screenshot({ path: '/tmp/ui/icons.png', fullPage: true });
await b.close();
