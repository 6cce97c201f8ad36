import { join, resolve } from 'node:path';

/**
 * How much the shop lets one customer or one address do before it says "later". Each limit is a
 * count within a window; tests that legitimately make many requests raise them, tests of the
 * limits themselves lower them.
 */
export interface ShopLimits {
  /** Wrong passwords for one e-mail, and failed sign-ins from one address, within the window. */
  signInPerAccount: number;
  signInPerAddress: number;
  signInWindowMs: number;
  /** Wrong codes for one e-mail and purpose, over every code it was sent, within the window. */
  codeFailuresPerEmail: number;
  /** Codes sent to one e-mail (per purpose), and from one address, within the window. */
  codeIssuesPerEmail: number;
  codeIssuesPerAddress: number;
  codeWindowMs: number;
  /** Business cabinet applications from one address within the code window. */
  businessPerAddress: number;
  /** Reports nobody waits for, per address and minute. */
  problemReportsPerMinute: number;
  metricsPerMinute: number;
  cartAnalyticsPerMinute: number;
  /** Answers the stand-in captcha hands out per address and minute. */
  captchaAnswersPerMinute: number;
  /** New order attempts one account may make within the window (a replayed attempt does not count). */
  ordersPerAccount: number;
  ordersWindowMs: number;
  /** Promo code checks and payment starts per address and minute (anyone may ask, so codes cannot be guessed in bulk). */
  promoChecksPerMinute: number;
  paymentsPerMinute: number;
  /** Call-back requests per address and hour (anyone may leave one, so the staff's list cannot be flooded). */
  leadsPerHour: number;
  /** Push subscriptions and device tokens handed over per address and minute (each endpoint counts apart). */
  pushSubscriptionsPerMinute: number;
  /** Bytes of the files one account keeps in its support conversation; a file taken back frees its room. */
  supportBytesPerAccount: number;
  /** Rows the report tables keep; older rows make room for new ones. */
  problemReportsKept: number;
  metricsKept: number;
  cartAnalyticsKept: number;
}

export const DEFAULT_LIMITS: ShopLimits = {
  signInPerAccount: 10,
  signInPerAddress: 50,
  signInWindowMs: 15 * 60_000,
  codeFailuresPerEmail: 10,
  codeIssuesPerEmail: 5,
  codeIssuesPerAddress: 30,
  codeWindowMs: 60 * 60_000,
  businessPerAddress: 10,
  problemReportsPerMinute: 10,
  metricsPerMinute: 240,
  cartAnalyticsPerMinute: 120,
  captchaAnswersPerMinute: 30,
  ordersPerAccount: 20,
  ordersWindowMs: 10 * 60_000,
  promoChecksPerMinute: 30,
  paymentsPerMinute: 30,
  leadsPerHour: 10,
  pushSubscriptionsPerMinute: 20,
  supportBytesPerAccount: 100_000_000,
  problemReportsKept: 5_000,
  metricsKept: 200_000,
  cartAnalyticsKept: 100_000,
};

/** Every count limit multiplied by `factor` (windows and kept rows stay): for suites that make many requests. */
export function raisedLimits(factor: number, base: ShopLimits = DEFAULT_LIMITS): ShopLimits {
  const out = { ...base };
  for (const key of Object.keys(out) as (keyof ShopLimits)[]) {
    if (!key.endsWith('WindowMs') && !key.endsWith('Kept')) out[key] = base[key] * factor;
  }
  return out;
}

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
  /** The site key the stand-in captcha widget is shown with and its answers must name. */
  captchaSiteKey: string;
  /** The stand-in map widget answers 503, so the page shows its texts for an unavailable map. */
  mapUnavailable: boolean;
  /**
   * The key of the e-mailed codes' stored HMACs. Empty: a key generated into the data folder on
   * the first start is used, so a copy of the store alone cannot test codes.
   */
  codeSecret: string;
  /** scrypt's cost (N) for new password hashes; older, cheaper hashes are renewed at sign-in. */
  passwordCost: number;
  /**
   * Web Push's VAPID key pair (base64url: the public key as the uncompressed point, the private
   * one as its 32 bytes). Empty: a pair generated into the data folder on the first start is used.
   */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** The push configuration says push is off for want of keys (SHOP_PUSH_DISABLED=1). */
  pushDisabled: boolean;
  /**
   * The shop's own address as customers reach it (SHOP_PUBLIC_URL), for the links the payment
   * page sends them back by. Empty: the address the server listens on.
   */
  publicUrl: string;
  limits: ShopLimits;
  /** Where the slow steps of a start (drawing the seed's pictures, seeding the store) are told; none in tests. */
  progress?: (line: string) => void;
}

const DEFAULT_CAPTCHA_SITE_KEY = 'velmar-local-stand-in';

/** OWASP's minimum for scrypt with r = 8, p = 1. */
export const PASSWORD_COST = 2 ** 17;

/** Only an http(s) origin may name the shop: anything else would send customers elsewhere. */
function publicUrl(value: string | undefined): string {
  if (!value) return '';
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

function cost(value: string | undefined): number {
  const n = Number(value);
  // A power of two from 2^10 up; anything else falls back to the strong default.
  return Number.isInteger(n) && n >= 1024 && n <= 2 ** 20 && (n & (n - 1)) === 0 ? n : PASSWORD_COST;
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
    captchaSiteKey: env.SHOP_CAPTCHA_SITE_KEY || DEFAULT_CAPTCHA_SITE_KEY,
    mapUnavailable: env.SHOP_MAP_UNAVAILABLE === '1',
    codeSecret: env.SHOP_CODE_SECRET ?? '',
    passwordCost: cost(env.SHOP_PASSWORD_COST),
    vapidPublicKey: env.SHOP_VAPID_PUBLIC_KEY ?? '',
    vapidPrivateKey: env.SHOP_VAPID_PRIVATE_KEY ?? '',
    pushDisabled: env.SHOP_PUSH_DISABLED === '1',
    publicUrl: publicUrl(env.SHOP_PUBLIC_URL),
    limits: { ...DEFAULT_LIMITS },
  };
}

/*
 * Settings of the whole process rather than of one shop: every shop a process starts (the tests
 * and the bench start several) shares one picture cache, one log and one thread pool, so these are
 * read from the process's environment as it is when they are needed.
 */

const projectRoot = resolve(import.meta.dirname, '..');

/** Where the seed's drawn pictures and documents are kept (SHOP_PICTURE_CACHE), shared by every data folder. */
export function pictureCacheRoot(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.SHOP_PICTURE_CACHE ?? join(projectRoot, 'node_modules', '.cache', 'velmar-pictures'));
}

/** Whether the dev outbox's letters and the back-in-stock requests are printed to the log (SHOP_MAIL_LOG=0: not). */
export function mailLogOn(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.SHOP_MAIL_LOG !== '0';
}

/** Node's worker threads (its own UV_THREADPOOL_SIZE, 4 unless set), which hash the passwords among other work. */
export function workerThreads(env: NodeJS.ProcessEnv = process.env): number {
  return Number(env.UV_THREADPOOL_SIZE) || 4;
}
