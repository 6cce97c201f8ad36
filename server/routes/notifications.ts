import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import type { ShopContext } from '../context.ts';
import { requireAccount } from './require-account.ts';
import { markNotificationsRead, NOTIFICATION_TYPES, notificationsOf } from '../notifications.ts';

/**
 * GET /api/customer-notifications lists the signed-in customer's notifications with the unread
 * number; POST marks them read, by type (`types`: a list) or all at once (`types`: null).
 */
export async function notificationRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const signedIn = requireAccount(ctx);
  // The types to mark read, or null for all of them.
  const MarkRead = Type.Object(
    { types: Type.Union([Type.Null(), Type.Array(Type.Union(NOTIFICATION_TYPES.map((type) => Type.Literal(type))), { maxItems: NOTIFICATION_TYPES.length })]) },
    { errorCode: 'invalid_types' },
  );

  app.get('/api/customer-notifications', { preValidation: signedIn }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return notificationsOf(ctx.db, request.account.id);
  });

  routes.post('/api/customer-notifications', { preValidation: signedIn, schema: { body: MarkRead } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const marked = markNotificationsRead(ctx.db, request.account.id, request.body.types);
    return { ok: true, marked };
  });
}
