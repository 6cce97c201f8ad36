import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShopContext } from '../context.ts';
import { reportRoute } from './metrics.ts';

/**
 * The captcha: GET /api/security-config tells the page whether forms must carry a captcha
 * answer and with which site key; the stand-in widget (server/stand-in/captcha.js) gets its
 * answers from this server, and the account actions check them with `checkCaptcha`.
 */

/** An answer is good for one submission within this time; the widget then reports "token-expired". */
export const CAPTCHA_TOKEN_LIFETIME_MS = 5 * 60_000;
const TOKEN_LIMIT = 5000;

const issuedTokens = new WeakMap<ShopContext, Map<string, number>>();

function tokensOf(ctx: ShopContext): Map<string, number> {
  let tokens = issuedTokens.get(ctx);
  if (!tokens) {
    tokens = new Map();
    issuedTokens.set(ctx, tokens);
  }
  return tokens;
}

/** A fresh answer for the widget, as the real captcha service would hand out after a solved check. */
export function issueCaptchaToken(ctx: ShopContext): string {
  const tokens = tokensOf(ctx);
  const now = Date.now();
  for (const [token, expiresAt] of tokens) if (expiresAt <= now) tokens.delete(token);
  // Answers nobody submits must not pile up without bound.
  while (tokens.size >= TOKEN_LIMIT) {
    const oldest = tokens.keys().next().value;
    if (oldest === undefined) break;
    tokens.delete(oldest);
  }
  const token = `vc1.${randomBytes(24).toString('base64url')}`;
  tokens.set(token, now + CAPTCHA_TOKEN_LIFETIME_MS);
  return token;
}

/** Consumes an answer: each one passes a single check. */
function consumeCaptchaToken(ctx: ShopContext, token: string): boolean {
  const tokens = tokensOf(ctx);
  const expiresAt = tokens.get(token);
  if (expiresAt === undefined) return false;
  tokens.delete(token);
  return expiresAt > Date.now();
}

/**
 * The captcha gate of an account action: null when it may go on, else the error code.
 * With the captcha switched off every answer, even an empty one, passes.
 */
export function checkCaptcha(ctx: ShopContext, answer: unknown): 'captcha_required' | 'captcha_invalid' | null {
  if (!ctx.settings.captchaEnabled) return null;
  if (typeof answer !== 'string' || !answer.trim()) return 'captcha_required';
  if (answer.length > 200 || !consumeCaptchaToken(ctx, answer)) return 'captcha_invalid';
  return null;
}

const WIDGET_PATH = join(import.meta.dirname ?? '.', '..', 'stand-in', 'captcha.js');
let widgetSource: string | null = null;

export async function securityRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  app.get('/api/security-config', async (_request, reply) => {
    // The page asks once per visit and lets the HTTP cache keep the answer.
    reply.header('cache-control', 'public, max-age=300');
    return { enabled: ctx.settings.captchaEnabled, yandex_client_key: ctx.settings.captchaSiteKey };
  });

  app.get('/stand-in/captcha.js', async (_request, reply) => {
    widgetSource ??= readFileSync(WIDGET_PATH, 'utf8');
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8');
    return reply.send(widgetSource);
  });

  // The widget's own service: an answer for a ticked "Я не робот" with our site key.
  app.post('/stand-in/captcha/answer', reportRoute(ctx, 'captchaAnswersPerMinute', 1024), async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const body = request.body as { sitekey?: unknown } | null;
    if (!body || body.sitekey !== ctx.settings.captchaSiteKey) return reply.code(400).send({ error: 'invalid_sitekey' });
    return { token: issueCaptchaToken(ctx) };
  });

  // The check a shop backend makes with an answer; consumes it like the account actions do.
  app.post('/stand-in/captcha/validate', { bodyLimit: 1024 }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const body = request.body as { token?: unknown } | null;
    const token = typeof body?.token === 'string' ? body.token : '';
    return { status: token && token.length <= 200 && consumeCaptchaToken(ctx, token) ? 'ok' : 'failed' };
  });
}
