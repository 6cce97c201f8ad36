import { resolve } from 'node:path';

/** Settings of the local shop server, all from the environment with working defaults. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  demoEmail: string;
  demoPassword: string;
  /** The staff account that may open the administration page. */
  adminEmail: string;
  adminPassword: string;
  captchaEnabled: boolean;
  /** New order attempts one account may make within the window. */
  orderRateLimit: { max: number; windowMs: number };
  /** The stand-in map widget answers 503, so the page shows its texts for an unavailable map. */
  mapUnavailable: boolean;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: resolve(env.SHOP_DATA_DIR ?? './data'),
    distDir: resolve(env.SHOP_DIST_DIR ?? './dist'),
    demoEmail: env.SHOP_DEMO_EMAIL ?? 'demo@velmar.test',
    demoPassword: env.SHOP_DEMO_PASSWORD ?? 'velmar-demo-2026',
    adminEmail: env.SHOP_ADMIN_EMAIL ?? 'admin@velmar.test',
    adminPassword: env.SHOP_ADMIN_PASSWORD ?? 'velmar-admin-2026',
    captchaEnabled: env.SHOP_CAPTCHA === '1',
    orderRateLimit: { max: Number(env.SHOP_ORDER_RATE_MAX ?? 20), windowMs: 10 * 60_000 },
    mapUnavailable: env.SHOP_MAP_UNAVAILABLE === '1',
  };
}
