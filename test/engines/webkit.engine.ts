/** The journey in WebKitGTK through its WebDriver, both sizes at once, each in an X server of its own. */
import { describe, it } from 'node:test';
import { SIZES } from './drivers.ts';
import { runJourney } from './run.ts';

describe('the journey in WebKitGTK', { concurrency: true }, () => {
  for (const size of SIZES) {
    it(`at the ${size.name} size`, { timeout: 240_000 }, () => runJourney('webkit', size));
  }
});
