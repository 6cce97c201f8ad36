import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShopContext } from '../context.ts';

/**
 * The stand-in map widget (server/stand-in/maps.js): the few calls of the map service's library
 * the page relies on, drawing the points on a plain local picture. With the setting
 * `mapUnavailable` it fails to load, as the real service can.
 */
const WIDGET_PATH = join(import.meta.dirname ?? '.', '..', 'stand-in', 'maps.js');
let widgetSource: string | null = null;

export async function mapRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  app.get('/stand-in/maps.js', async (_request, reply) => {
    if (ctx.settings.mapUnavailable) return reply.code(503).type('text/plain; charset=utf-8').send('map service unavailable');
    widgetSource ??= readFileSync(WIDGET_PATH, 'utf8');
    return reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(widgetSource);
  });
}
