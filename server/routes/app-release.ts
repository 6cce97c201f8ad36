import type { FastifyInstance } from 'fastify';
import type { ShopContext } from '../context.ts';

/**
 * The latest published Android package, which the phone app compares with its own build and the
 * site's footer links. The stand-in publishes the build the test bridge reports as installed, so
 * an ordinary visit of the phone app is offered nothing; the real server's record comes from its
 * release process.
 */
export const ANDROID_RELEASE = { versionCode: 240, versionName: '2.4.0', url: '/downloads/velmar.apk' } as const;

/**
 * The stand-in's package: an empty ZIP archive (the form of an APK) under the package's type, so
 * the footer's link and the phone app's "Обновить" download a file, as with the real server, and
 * never open an error page in place of the shop. It installs nothing.
 */
export const STAND_IN_PACKAGE = Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);

export async function appReleaseRoutes(app: FastifyInstance, _ctx: ShopContext): Promise<void> {
  // Any `v` the page attaches names the same package.
  app.get(ANDROID_RELEASE.url, async (_request, reply) =>
    reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', 'attachment; filename="velmar.apk"')
      .header('cache-control', 'no-cache')
      .send(STAND_IN_PACKAGE),
  );

  app.get('/api/android-version', async (_request, reply) => {
    // Asked with no-store by the page; a cache in between must not keep an old record either.
    reply.header('cache-control', 'no-cache');
    return ANDROID_RELEASE;
  });
}
