/**
 * What is offered beside the page itself: the phone app's newer package with its banner, the
 * site footer's package link, and the install hint for visitors from a promotion. None of it is
 * needed for the first view, so it arrives after it (settings/updates.ts decides when).
 */
import './app-offers.css';
import { api, remoteUrl } from '../shell/api.ts';
import { byId, h } from '../shell/dom.ts';
import { ANDROID_VERSION_PATH, apkDownloadUrl, installedBuild, readAndroidVersion, type AndroidVersionRecord } from './downloads.ts';
import { emit } from '../shell/events.ts';
import { focusActiveScreenHeading } from '../shell/focus.ts';
import { icon } from '../shell/icons.ts';
import { nativeAppInfo } from '../shell/native.ts';
import { openDownloadUrl } from '../shell/platform.ts';

export const UPDATE_TEXT = 'Доступно обновление приложения';

/** Takes a notice away; a keyboard user whose focus was in it goes on from the screen's heading. */
function dismiss(box: HTMLElement): void {
  const hadFocus = box.contains(document.activeElement);
  box.remove();
  if (hadFocus) focusActiveScreenHeading();
}

function closeButton(text: string, className: string): HTMLButtonElement {
  return h('button', { type: 'button', class: className, 'aria-label': 'Закрыть' }, text);
}

/** At most one banner: a second call while it is shown does nothing. */
export function showAppUpdateBanner(record: AndroidVersionRecord): void {
  if (document.getElementById('appUpdateBanner')) return;
  const update = h('button', { type: 'button', class: 'btn btn-primary app-update-go' }, 'Обновить');
  const close = closeButton('✕', 'app-update-close');
  const text = record.versionName ? `${UPDATE_TEXT} ${record.versionName}` : UPDATE_TEXT;
  const banner = h('aside', { id: 'appUpdateBanner', class: 'app-update', 'aria-label': 'Обновление приложения' }, h('p', { class: 'app-update-text' }, text), update, close);
  // The package is a server path or a web address; in the phone app a path belongs to the app host.
  update.addEventListener('click', () => openDownloadUrl(remoteUrl(apkDownloadUrl(record))));
  close.addEventListener('click', () => dismiss(banner));
  document.body.append(banner);
}

/**
 * The Android phone app with the app-information service compares its build with the latest
 * published package and offers the newer one. Any failure offers nothing.
 */
export async function checkAndroidPackage(): Promise<void> {
  const info = await nativeAppInfo();
  if (!info) return;
  const installed = installedBuild(info.build);
  const reply = await api(ANDROID_VERSION_PATH, { noStore: true });
  const record = readAndroidVersion(reply.data);
  if (reply.ok && record.versionCode > installed && record.url) showAppUpdateBanner(record);
}

/** The site footer's link follows the latest package once the server names it; a failure leaves the default. */
export async function pointFooterAtLatest(): Promise<void> {
  const reply = await api(ANDROID_VERSION_PATH, { noStore: true });
  const link = byId('siteFooterApk', HTMLAnchorElement);
  const record = readAndroidVersion(reply.data);
  if (reply.ok && link && record.url) link.href = apkDownloadUrl(record);
}

function pictogram(name: string, className: string, label?: string): HTMLElement {
  const box = h('span', label ? { class: className, role: 'img', 'aria-label': label } : { class: className, 'aria-hidden': 'true' });
  box.append(icon(name));
  return box;
}

/** Whether the hint is for this device: on Android it is not, and the address stays as it came. */
export function wantsInstallHint(search: string, userAgent: string): boolean {
  return new URLSearchParams(search).get('from') === 'promo' && !/android/i.test(userAgent);
}

/** The address without `from`, the rest of the query and the fragment kept. */
export function addressWithoutFrom(pathname: string, search: string, hash: string): string {
  const params = new URLSearchParams(search);
  params.delete('from');
  const query = params.toString();
  return `${pathname}${query ? `?${query}` : ''}${hash}`;
}

/** The install hint for a visit from a promotion: the address loses its mark, the hint slides in. */
export function setupInstallHint(search: string): void {
  let userAgent = '';
  try {
    userAgent = navigator.userAgent ?? '';
  } catch {
    // no user agent: not known to be Android
  }
  if (!wantsInstallHint(search, userAgent)) return;
  try {
    history.replaceState(history.state, '', addressWithoutFrom(location.pathname, location.search, location.hash));
  } catch {
    // the address keeps its mark; the hint is shown all the same
  }
  showInstallHint();
}

export function showInstallHint(): void {
  if (document.getElementById('installHint')) return;
  const close = closeButton('×', 'install-hint-close');
  const hint = h(
    'aside',
    { id: 'installHint', class: 'install-hint', 'aria-labelledby': 'installHintTitle' },
    pictogram('home', 'install-hint-icon'),
    h(
      'div',
      { class: 'install-hint-body' },
      h('p', { class: 'install-hint-title', id: 'installHintTitle' }, h('strong', null, 'Добавьте ВЕЛМАР на экран')),
      h(
        'p',
        { class: 'install-hint-text' },
        'Откройте меню браузера ',
        pictogram('share', 'install-hint-share', 'Поделиться'),
        ' и выберите ',
        h('span', { class: 'install-hint-item' }, 'На экран Домой', pictogram('addSquare', 'install-hint-add')),
        '.',
      ),
    ),
    close,
  );
  close.addEventListener('click', () => {
    dismiss(hint);
    emit('push-offer-requested', { code: '' });
  });
  document.body.append(hint);
  // Placed first, then slid in on the next frame, so the slide is drawn.
  requestAnimationFrame(() => hint.classList.add('show'));
}
