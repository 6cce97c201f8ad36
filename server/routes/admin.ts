import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ShopContext } from '../context.ts';
import { ShopError } from '../errors.ts';
import { requireAccount } from './require-account.ts';
import { createAccount, findAccountByEmail } from '../accounts.ts';

/**
 * Administrator access: the check the page makes to decide whether to offer the
 * administration, the staff account of the settings, and a stand-in administration page.
 */

/** Screens the administration page may send the customer back to (the page's first-screen list). */
export const RETURN_SCREENS = ['home', 'catalog', 'categories', 'support', 'profile', 'profileEdit', 'promotions', 'cart', 'messages', 'favorites'] as const;

/** The way back into the app: the screen the page came from when it is one it may return to, else the profile. */
export function adminReturnScreen(from: unknown): string {
  return typeof from === 'string' && (RETURN_SCREENS as readonly string[]).includes(from) ? from : 'profile';
}

/** The staff account of the settings exists and is marked as an administrator. */
export function ensureAdminAccount(db: Database.Database, email: string, password: string): void {
  if (!email || !password) return;
  const existing = findAccountByEmail(db, email);
  if (existing) {
    if (existing.is_admin !== 1) db.prepare('UPDATE accounts SET is_admin = 1 WHERE id = ?').run(existing.id);
    return;
  }
  try {
    createAccount(db, { email, password, name: 'Администратор', surname: 'Велмар', phone: '+7 900 000-00-01', isAdmin: true });
  } catch (error) {
    if (!(error instanceof ShopError)) throw error;
    console.warn(`administrator account not created: ${error.code}`);
  }
}

/** The stand-in page links back only to a screen from a fixed list, so nothing from the address reaches the markup. */
export function adminPage(returnScreen: string): string {
  const back = `/?from_admin=${encodeURIComponent(adminReturnScreen(returnScreen))}`;
  return [
    '<!doctype html>',
    '<html lang="ru">',
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>ВЕЛМАР — управление</title></head>',
    '<body>',
    '<main>',
    '<h1>Панель администратора</h1>',
    '<p>Здесь в настоящем магазине открывается администрирование: заказы, каталог, обращения. Локальный стенд показывает только эту страницу.</p>',
    `<p><a id="adminBack" href="${back}">← Вернуться в приложение</a></p>`,
    '</main>',
    '</body>',
    '</html>',
  ].join('\n');
}

/** A page without scripts or styles of its own: nothing needs to be allowed. */
const ADMIN_PAGE_CSP = "default-src 'none'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export async function adminRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  ensureAdminAccount(ctx.db, ctx.settings.adminEmail, ctx.settings.adminPassword);

  // Only the status matters to the page: 2xx for administrators, 403 for other accounts, 401 without one.
  app.get('/api/admin-access', { preValidation: requireAccount(ctx) }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (request.account.is_admin !== 1) return reply.code(403).send({ error: 'forbidden' });
    return { ok: true };
  });

  app.get('/admin.html', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', ADMIN_PAGE_CSP)
      .send(adminPage(adminReturnScreen(query.from)));
  });
}
