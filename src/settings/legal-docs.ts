import './legal.css';
import { company } from '../company.ts';
import { config } from '../config.ts';
import { byId, h } from '../shell/dom.ts';
import { legalDataHtml, legalLicenseHtml, legalPrivacyHtml, legalTermsHtml } from './legal-texts.ts';
import { constantFragment } from '../shell/trusted.ts';

const DOCUMENTS: [article: string, markup: string][] = [
  ['legalPrivacyContent', legalPrivacyHtml],
  ['legalTermsContent', legalTermsHtml],
  ['legalLicenseContent', legalLicenseHtml],
  ['legalDataContent', legalDataHtml],
];

/** The operator's identity closes every document; the settings may differ per build, so it goes in as text. */
export function operatorNote(): HTMLElement {
  const c = company;
  return h(
    'p',
    { class: 'legal-note' },
    `Оператор: ${c.name}, ИНН ${c.inn}, КПП ${c.kpp}, ОГРН ${c.ogrn}. Адрес: ${c.address}. ` +
      `Телефоны: ${config.tollFreePhoneLabel}, ${config.officePhoneLabel}. E-mail: ${c.email}.`,
  );
}

/** Puts each document into its screen's article, replacing whatever was there. */
export function fillLegalScreens(): void {
  for (const [id, markup] of DOCUMENTS) {
    const article = byId(id);
    if (!article) continue;
    article.replaceChildren(constantFragment(markup), operatorNote());
  }
}
