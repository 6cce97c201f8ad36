/*
 * Runs the journey once by hand, for the engine and size named on the command line, and saves a
 * picture after each step in /tmp/engshots.
 */
import { mkdirSync } from 'node:fs';
import { SIZES, openFirefox, openWebKit, startXvfb } from './drivers.ts';
import { journey } from './journey.ts';
import { startEngineShop } from './shop.ts';
const [engine, sizeName] = process.argv.slice(2);
/**
 * The size name must match one in SIZES: find gives undefined for any other, and the exclamation
 * mark only quiets the type checker.
 */
const size = SIZES.find((s) => s.name === sizeName)!;
const shop = await startEngineShop();
const x = engine === 'webkit' ? await startXvfb() : null;
const t0 = Date.now();
const tab = engine === 'webkit' ? await openWebKit(x!.display, size) : await openFirefox(size);
console.log('inner', tab.inner, Date.now() - t0);
mkdirSync('/tmp/engshots', { recursive: true });
try {
  const r = await journey(tab, shop, async (step) => { console.log('step', step, Date.now() - t0); await tab.screenshot(`/tmp/engshots/${engine}-${sizeName}-${step}.png`); });
  console.log(r);
} catch (e) { console.log('FAIL', e); await tab.screenshot(`/tmp/engshots/${engine}-${sizeName}-FAIL.png`); }
await tab.close(); await x?.stop(); await shop.stop();
