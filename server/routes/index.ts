import type { FastifyInstance } from 'fastify';
import type { ShopContext } from '../app.ts';

/** Every API area registers its endpoints here. */
export async function registerRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  void app;
  void ctx;
}
