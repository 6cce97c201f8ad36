import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { company } from '../../src/company.ts';
import { config } from '../../src/config.ts';

// The page's head and footer and the site's own pages are plain markup: they must carry the
// same contacts and identity as the build settings the legal screens are filled from.
const read = (path: string) => readFileSync(resolve(import.meta.dirname, '..', '..', path), 'utf8');

const contacts = [`tel:${config.tollFreePhone}`, config.tollFreePhoneLabel, `tel:${config.officePhone}`, config.officePhoneLabel, `mailto:${company.email}`];
const identity = [company.name, company.inn, company.kpp, company.ogrn, company.address];

describe('the markup carries the settings', () => {
  it.each([
    ['index.html', [...contacts, `content="${company.siteUrl}"`, `content="${new URL('/assets/app-icon.png', company.siteUrl).href}"`]],
    ['public/documents.html', [...contacts, ...identity, company.warehouse]],
    ['public/privacy.html', [...contacts, ...identity]],
    ['public/terms.html', [...contacts, ...identity]],
    ['public/pickup.html', config.pickupPoints.map((point) => point.address)],
  ])('%s', (path, values) => {
    const html = read(path);
    for (const value of values) expect(html, value).toContain(value);
  });
});
