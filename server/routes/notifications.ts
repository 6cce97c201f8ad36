import type { FastifyInstance } from 'fastify';
import type { ShopContext } from '../context.ts';
import { accountForToken, bearerToken } from '../accounts.ts';
import { markNotificationsRead, NOTIFICATION_TYPES, notificationsOf } from '../notifications.ts';

/**
 * GET /api/customer-notifications lists the signed-in customer's notifications with the unread
 * number; POST marks them read, by type (`types`: a list) or all at once (`types`: null).
 */
export async function notificationRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  const known = new Set<string>(NOTIFICATION_TYPES);

  app.get('/api/customer-notifications', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const account = accountForToken(ctx.db, bearerToken(request.headers));
    if (!account) return reply.code(401).send({ error: 'not_authorized' });
    return notificationsOf(ctx.db, account.id);
  });

  app.post('/api/customer-notifications', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const account = accountForToken(ctx.db, bearerToken(request.headers));
    if (!account) return reply.code(401).send({ error: 'not_authorized' });
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body) || !('types' in body)) return reply.code(400).send({ error: 'invalid_types' });
    const types = (body as { types: unknown }).types;
    if (types !== null && !(Array.isArray(types) && types.length <= NOTIFICATION_TYPES.length && types.every((type) => typeof type === 'string' && known.has(type)))) {
      return reply.code(400).send({ error: 'invalid_types' });
    }
    const marked = markNotificationsRead(ctx.db, account.id, types as string[] | null);
    return { ok: true, marked };
  });
}
