import type { FastifyInstance } from 'fastify';
import type { ShopContext } from '../context.ts';

/**
 * The latest published Android package, which the phone app compares with its own build and the
 * site's footer links. The stand-in publishes the build the test bridge reports as installed, so
 * an ordinary visit of the phone app is offered nothing; the real server's record comes from its
 * release process.
 */
export const ANDROID_RELEASE = { versionCode: 240, versionName: '2.4.0', url: '/downloads/velmar.apk' } as const;

export async function appReleaseRoutes(app: FastifyInstance, _ctx: ShopContext): Promise<void> {
  app.get('/api/android-version', async (_request, reply) => {
    // Asked with no-store by the page; a cache in between must not keep an old record either.
    reply.header('cache-control', 'no-cache');
    return ANDROID_RELEASE;
  });
}
