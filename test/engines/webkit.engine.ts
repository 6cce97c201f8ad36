/** The journey in WebKitGTK through its WebDriver, both sizes at once, in one X server of its own. */
import { after, before, describe, it } from 'node:test';
import { SIZES, startXvfb } from './drivers.ts';
import { runJourney } from './run.ts';

describe('the journey in WebKitGTK', { concurrency: true }, () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>> | null = null;
  before(async () => {
    xvfb = await startXvfb();
  });
  after(() => xvfb?.stop());
  for (const size of SIZES) {
    it(`at the ${size.name} size`, { timeout: 240_000 }, () => runJourney('webkit', size, { display: xvfb!.display }));
  }
});
