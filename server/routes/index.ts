/*
 * Runs the route registrars in sequence on one app and one context, so a registrar that throws
 * keeps the later ones from running. Account actions go through a shared map keyed by `mode`,
 * which the cabinet's POST handler reads on each request.
 */
import type { FastifyInstance } from 'fastify';
import type { ShopContext } from '../context.ts';
import { catalogRoutes } from './catalog.ts';
import { metricsRoutes } from './metrics.ts';
import { cabinetRoutes } from './cabinet.ts';
import { staticRoutes } from './static.ts';
import { registerProfileModes } from './cabinet-profile.ts';
import { adminRoutes } from './admin.ts';
import { addressRoutes } from './addresses.ts';
import { installDemoOrders } from '../seed/orders.ts';
import { registerAuthModes } from './cabinet-auth.ts';
import { securityRoutes } from './security.ts';
import { recentlyViewedRoutes } from './recently-viewed.ts';
import { orderRoutes } from './orders.ts';
import { paymentRoutes } from './payment.ts';
import { mapRoutes } from './maps.ts';
import { savedListRoutes } from './saved-lists.ts';
import { backInStockRoutes } from './back-in-stock.ts';
import { supportRoutes } from './support.ts';
import { pushRoutes } from './push.ts';

/** Every API area registers its endpoints here. */
export async function registerRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  await catalogRoutes(app, ctx);
  await metricsRoutes(app, ctx);
  // Adds no URL, only entries in CABINET_MODES; without it, a post with mode "logout" would be
  // refused as "unknown_mode".
  registerProfileModes();
  registerAuthModes();
  await securityRoutes(app, ctx);
  await cabinetRoutes(app, ctx);
  await addressRoutes(app, ctx);
  await recentlyViewedRoutes(app, ctx);
  await savedListRoutes(app, ctx);
  await backInStockRoutes(app, ctx);
  await supportRoutes(app, ctx);
  installDemoOrders(ctx);
  await orderRoutes(app, ctx);
  await paymentRoutes(app, ctx);
  await pushRoutes(app, ctx);
  await mapRoutes(app, ctx);
  await adminRoutes(app, ctx);
  // Coming last gives these routes no lower priority: Fastify matches static paths before
  // parameters and wildcards, whatever the registration order.
  await staticRoutes(app, ctx);
}
