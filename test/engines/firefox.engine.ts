/** The journey in Firefox ESR through WebDriver BiDi, both sizes at once, each in a profile of its own. */
import { describe, it } from 'node:test';
import { SIZES } from './drivers.ts';
import { runJourney } from './run.ts';

describe('the journey in Firefox', { concurrency: true }, () => {
  for (const size of SIZES) {
    it(`at the ${size.name} size`, { timeout: 240_000 }, () => runJourney('firefox', size));
  }
});
