/**
 * The Android package as the server publishes it, and the address it is downloaded from. Plain
 * functions: the footer link, the phone app's update check and its banner all read through them.
 */

export const ANDROID_VERSION_PATH = '/api/android-version';

export interface AndroidVersionRecord {
  /** The latest package's build number (0 when the reply had none). */
  versionCode: number;
  /** The version shown to people ("" when not given). */
  versionName: string;
  /** The download address, "" when missing or not a web address. */
  url: string;
}

/**
 * Only a web address may be downloaded from: a reply naming `javascript:` or `data:` must not
 * become a link or a navigation. The platform's own parser decides, so tabs or line breaks
 * inside the scheme cannot slip past; relative addresses resolve to the page's own scheme.
 */
export function isWebAddress(address: string): boolean {
  if (!address.trim()) return false;
  try {
    const { protocol } = new URL(address, 'https://base.invalid/');
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** The record from a reply body, each field checked. */
export function readAndroidVersion(data: Record<string, unknown>): AndroidVersionRecord {
  const { versionCode, versionName, url } = data;
  return {
    versionCode: typeof versionCode === 'number' && Number.isFinite(versionCode) ? versionCode : 0,
    versionName: typeof versionName === 'string' ? versionName.trim() : '',
    url: typeof url === 'string' && isWebAddress(url) ? url.trim() : '',
  };
}

/**
 * The package address with its version attached (`v`), so a cache in between never hands out
 * an older package under the same name. An address that already names this version is kept.
 */
export function apkDownloadUrl(record: { url: string; versionCode: number | string }): string {
  const base = String(record.url ?? '');
  const version = String(record.versionCode ?? '');
  if (!base || !version) return base;
  // The version goes into the query, before any fragment.
  const hashAt = base.indexOf('#');
  const address = hashAt < 0 ? base : base.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : base.slice(hashAt);
  const queryAt = address.indexOf('?');
  const query = queryAt < 0 ? '' : address.slice(queryAt + 1);
  if (query.split('&').includes(`v=${version}`)) return base;
  return `${address}${queryAt < 0 ? '?' : '&'}v=${encodeURIComponent(version)}${fragment}`;
}

/** The installed build number as the bridge reports it (text or number), 0 when missing. */
export function installedBuild(build: unknown): number {
  const n = typeof build === 'number' ? build : typeof build === 'string' && build.trim() ? Number(build) : NaN;
  return Number.isFinite(n) ? n : 0;
}
