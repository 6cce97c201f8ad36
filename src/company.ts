import { setting } from './config.ts';

/**
 * Build-time settings of the shop's identity: the operator, its contacts and the site's address.
 * Kept apart from config.ts because only code that arrives on first use reads them, and
 * config.ts is in the first load. The page's head and footer and the site's own pages are
 * plain markup carrying the same values (test/unit/company.test.ts holds them together).
 */
export const company = {
  /** The site's public address, for share previews. */
  siteUrl: setting('VITE_SITE_URL', 'https://velmar-geo.ru/'),
  email: setting('VITE_SHOP_EMAIL', 'info@velmar-geo.ru'),
  name: setting('VITE_COMPANY_NAME', 'ООО «ВЕЛМАР»'),
  inn: setting('VITE_COMPANY_INN', '7724123456'),
  kpp: setting('VITE_COMPANY_KPP', '772401001'),
  ogrn: setting('VITE_COMPANY_OGRN', '1197746123456'),
  address: setting('VITE_COMPANY_ADDRESS', '115201, г. Москва, Каширское шоссе, д. 61, корп. 3, офис 12'),
  warehouse: setting('VITE_COMPANY_WAREHOUSE', 'Москва, Каширское шоссе, 61к3, склад 4'),
} as const;
