/**
 * One journey in one engine at one size, on a shop server of its own: the pieces the engine
 * test files share. A failed journey leaves a picture of where it stopped in test-results/.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BROWSER_GONE, openFirefox, openWebKit, startXvfb, type EngineName, type Size, type Tab } from './drivers.ts';
import { journey, type StepHook } from './journey.ts';
import { startEngineShop } from './shop.ts';

// the letters with the sign-up codes are read from the outbox; printing each one is noise here
process.env.SHOP_MAIL_LOG ??= '0';

/** Wider than this the page lays itself out for a desktop. */
const PHONE_LAYOUT_BELOW = 760;

export interface JourneyOptions {
  /** The built page to serve; ./dist (or SHOP_DIST_DIR) when missing. */
  distDir?: string;
  /** Called after each step, with the step's name. */
  step?: (tab: Tab) => StepHook;
}

/**
 * The journey once more, from the start, when the browser itself went away (a crashed page
 * process of a loaded machine, say), as the Chromium suite retries once on CI; any other failure
 * stands. The retry is said out loud.
 */
export async function runJourney(engine: EngineName, size: Size, options: JourneyOptions = {}): Promise<void> {
  try {
    await journeyOnce(engine, size, options);
  } catch (error) {
    if (!(error instanceof Error && BROWSER_GONE.test(error.message))) throw error;
    console.warn(`${engine} at the ${size.name} size: the browser went away (${error.message.split('\n')[0]}); the journey runs once more`);
    await journeyOnce(engine, size, options);
  }
}

async function journeyOnce(engine: EngineName, size: Size, options: JourneyOptions): Promise<void> {
  const shop = await startEngineShop(options.distDir);
  // Each WebKitGTK window gets an X server of its own: the pointer of a shared one would be
  // shared too, and two windows over each other would take each other's clicks.
  const xvfb = engine === 'webkit' ? await startXvfb() : null;
  let tab: Tab | null = null;
  try {
    tab = xvfb ? await openWebKit(xvfb.display, size) : await openFirefox(size);
    if (size.name === 'phone') assert.ok(tab.inner.width < PHONE_LAYOUT_BELOW, `${engine} gave a ${tab.inner.width} px wide window for the phone`);
    else assert.deepEqual(tab.inner, { width: size.width, height: size.height });
    const result = await journey(tab, shop, options.step?.(tab));
    assert.match(result.orderCode, /^VM-\d{6}-\d{4}$/);
    assert.deepEqual(result.problems, [], `${engine} at ${tab.inner.width}×${tab.inner.height}: page errors, unhandled rejections, policy violations or fault reports`);
  } catch (error) {
    if (tab) {
      const dir = resolve('test-results', 'engines');
      mkdirSync(dir, { recursive: true });
      await tab.screenshot(join(dir, `${engine}-${size.name}-failed.png`)).catch(() => {});
    }
    throw error;
  } finally {
    await tab?.close();
    await xvfb?.stop();
    await shop.stop();
  }
}
