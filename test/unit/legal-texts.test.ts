import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { legalPrivacyHtml, legalTermsHtml } from '../../src/settings/legal-texts.ts';

// The site's privacy and terms pages are plain markup with the same wording as the app's screens.
const headings = (html: string) => [...html.matchAll(/<h2>([^<]*)<\/h2>/g)].map((match) => match[1]);
const page = (name: string) => readFileSync(resolve(import.meta.dirname, '..', '..', 'public', name), 'utf8');

describe('the site pages keep the documents of the app', () => {
  it.each([
    ['privacy.html', legalPrivacyHtml],
    ['terms.html', legalTermsHtml],
  ])('%s has the same sections', (name, text) => {
    expect(headings(page(name))).toEqual(headings(text));
  });
});
