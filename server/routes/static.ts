import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ShopContext } from '../context.ts';

const FAVICON = 'logo-96.png';

/**
 * The web content version marker: from the build when there is one, else from public/. And the
 * address browsers ask for an icon by themselves on pages that name none (the stand-in payment
 * page, a plain JSON answer): the shop's icon, so no page logs a missing file.
 */
export async function staticRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  let favicon: Buffer | null = null;
  app.get('/favicon.ico', async (_request, reply) => {
    if (!favicon) {
      const candidates = [join(ctx.settings.distDir, 'assets', FAVICON), resolve(import.meta.dirname ?? '.', '..', '..', 'public', 'assets', FAVICON)];
      const file = candidates.find((path) => existsSync(path));
      if (!file) return reply.code(204).header('cache-control', 'public, max-age=86400').send();
      favicon = readFileSync(file);
    }
    return reply.header('cache-control', 'public, max-age=86400').type('image/png').send(favicon);
  });

  app.get('/data/app-version.json', async (_request, reply) => {
    const candidates = [join(ctx.settings.distDir, 'data', 'app-version.json'), resolve(import.meta.dirname ?? '.', '..', '..', 'public', 'data', 'app-version.json')];
    const file = candidates.find((path) => existsSync(path));
    reply.header('cache-control', 'no-cache');
    if (!file) return { version: 'dev' };
    return reply.type('application/json; charset=utf-8').send(readFileSync(file, 'utf8'));
  });
}
