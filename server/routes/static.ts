import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ShopContext } from '../context.ts';

/** The web content version marker: from the build when there is one, else from public/. */
export async function staticRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  app.get('/data/app-version.json', async (_request, reply) => {
    const candidates = [join(ctx.settings.distDir, 'data', 'app-version.json'), resolve(import.meta.dirname ?? '.', '..', '..', 'public', 'data', 'app-version.json')];
    const file = candidates.find((path) => existsSync(path));
    reply.header('cache-control', 'no-cache');
    if (!file) return { version: 'dev' };
    return reply.type('application/json; charset=utf-8').send(readFileSync(file, 'utf8'));
  });
}
