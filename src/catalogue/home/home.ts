/**
 * Home screen: the hero video and greeting, the key figures, the directions carousel and the
 * reveal of the sections. The hero itself is static markup so it paints before any script.
 */
import { h, byId } from '../../shell/dom.ts';
import { remoteUrl } from '../../shell/api.ts';
import { local } from '../../shell/storage.ts';
import { formatNumber } from '../../wire/format.ts';
import { activeScreen, go, onScreen } from '../../shell/screens.ts';
import { exposeForTests } from '../../shell/testing.ts';
import { contactKey } from '../../cart/addresses.ts';
import { emit, on } from '../../shell/events.ts';
import { getCatalogMeta, products, openCategory } from '../feed/feed.ts';
import { avifOf, fallbackPicture, pictureSrcset } from '../pictures.ts';
import { categoryImg, categoryNames } from '../feed/categories.ts';
import { isRecord } from '../../wire/guards.ts';

export const categoryDesc: Record<string, string> = {
  'Геотекстиль': 'Армирование, разделение слоёв, фильтрация',
  'Дорнит': 'Дренаж, кровля, дорожное строительство',
  'Георешетка': 'Фиксация, укрепления, фильтрация',
  'Агроткань': 'От сорняков и вредителей, для сельского хозяйства',
  'Геосетка': 'Для строительства, создания, расширения',
};
export const CATEGORY_DESC_FALLBACK = 'Товары в каталоге';

export const DIR_ADVANCE_MS = 4500;
export const DIR_PAUSE_MS = 6000;
export const COUNT_UP_MS = 1100;

/* ---------- greeting ---------- */

export interface GreetingContact {
  business_name?: unknown;
  name?: unknown;
}

/** The name to greet: the company when known, else the first word of the person's name. */
export function greetingName(contact: GreetingContact | null | undefined): string {
  if (!contact || typeof contact !== 'object') return '';
  const business = typeof contact.business_name === 'string' ? contact.business_name.trim() : '';
  if (business) return business;
  const name = typeof contact.name === 'string' ? contact.name.trim() : '';
  return name ? name.split(/\s+/)[0] ?? '' : '';
}

function storedContact(): GreetingContact {
  const value = local.getJson<unknown>(contactKey, null);
  return isRecord(value) ? (value as GreetingContact) : {};
}

export function updateHeroGreeting(contact: GreetingContact | null = storedContact()): void {
  const el = byId('heroGreeting');
  if (!el) return;
  const name = greetingName(contact);
  if (!name) {
    el.replaceChildren();
    el.hidden = true;
    return;
  }
  el.replaceChildren(
    h('span', { class: 'hero-wave', 'aria-hidden': 'true' }, '👋'),
    ' Рады видеть, ',
    h('b', { class: 'hero-greeting-name' }, `${name}!`),
  );
  el.hidden = false;
}

/* ---------- hero video ---------- */

interface ConnectionLike {
  saveData?: boolean;
  effectiveType?: string;
}

/** Whether the hero should stay a still picture: reduced motion, data saving or a 2G link. */
export function heroVideoSkipped(reducedMotion: boolean, connection: ConnectionLike | null | undefined): boolean {
  if (reducedMotion) return true;
  if (!connection) return false;
  if (connection.saveData === true) return true;
  return /2g$/i.test(String(connection.effectiveType ?? ''));
}

function prefersReducedMotion(): boolean {
  try {
    return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  } catch {
    return false;
  }
}

let heroPrepared = false;

function bindLogoFallback(): void {
  const logo = byId('heroLogo', HTMLImageElement);
  if (!logo) return;
  const fallback = () => {
    if (logo.dataset.fellBack) return;
    logo.dataset.fellBack = '1';
    logo.removeAttribute('srcset');
    logo.src = remoteUrl('/assets/logo.svg');
  };
  logo.addEventListener('error', fallback, { once: true });
  // The picture may have failed before the script ran.
  if (logo.complete && logo.naturalWidth === 0 && logo.getAttribute('src')) fallback();
}

export function prepareHeroVideo(): void {
  bindHomeControls();
  if (heroPrepared) return;
  heroPrepared = true;
  bindLogoFallback();
  const video = byId('heroVideo', HTMLVideoElement);
  if (!video) return;
  const connection = (navigator as Navigator & { connection?: ConnectionLike }).connection;
  if (heroVideoSkipped(prefersReducedMotion(), connection)) {
    video.pause();
    video.autoplay = false;
    video.removeAttribute('autoplay');
    video.preload = 'none';
    return;
  }
  video.muted = true;
  video.defaultMuted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.addEventListener('playing', () => video.classList.add('ready'), { once: true });

  let attached = false;
  const tryPlay = () => {
    try {
      void video.play()?.catch(() => {});
    } catch {
      // playback refused: the next gesture tries again
    }
  };
  const attach = () => {
    if (attached) return;
    attached = true;
    const source = video.querySelector('source[data-src]');
    if (source instanceof HTMLSourceElement && source.dataset.src) source.src = remoteUrl(source.dataset.src);
    video.load();
    tryPlay();
  };
  const onGesture = () => {
    if (activeScreen() !== 'home') return;
    document.removeEventListener('touchstart', onGesture);
    document.removeEventListener('click', onGesture, true);
    attach();
    tryPlay();
  };
  document.addEventListener('touchstart', onGesture, { passive: true });
  document.addEventListener('click', onGesture, true);
  // Opened on another screen, the video waits for home: until then it would only take the
  // line from that screen's own pictures.
  const attachAtIdle = () => {
    if (attached) return;
    const attachOnHome = () => {
      if (activeScreen() === 'home') attach();
    };
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(attachOnHome, { timeout: 500 });
    else setTimeout(attachOnHome, 300);
  };
  onScreen('home', attachAtIdle);
  attachAtIdle();

  document.addEventListener('visibilitychange', () => {
    if (document.hidden) video.pause();
    else if (attached) tryPlay();
  });
}

/* ---------- controls and screen hooks ---------- */

let controlsBound = false;

function bindHomeControls(): void {
  if (controlsBound) return;
  controlsBound = true;
  byId('heroCatalogBtn')?.addEventListener('click', () => go('categories'));
  // The call-back sheet belongs to the messages, which follow the request.
  byId('homeLeadBtn')?.addEventListener('click', () => emit('lead-requested'));
  byId('dirCarousel')?.addEventListener('pointerdown', pauseDirAutoAdvance, { passive: true });
  on('contact-changed', ({ contact }) => updateHeroGreeting(contact));
  on('catalog-loaded', renderDirections);
  onScreen('home', () => {
    if (directionsDue) renderDirections();
    setTimeout(runReveal, 50);
    setTimeout(countUp, 250);
  });
  exposeForTests('home', { countUp, renderDirections, setupDirAutoAdvance, runReveal, updateHeroGreeting });
}

/* ---------- key figures ---------- */

let counted = false;

/** The eased share of the count-up after `p` (0…1) of its time: ease-out cubic. */
export function countUpValue(target: number, p: number): number {
  const share = Math.min(1, Math.max(0, p));
  return Math.floor((1 - (1 - share) ** 3) * target);
}

/** The value each figure shows now: a frame that would write the same value again writes nothing. */
const shownFigures = new WeakMap<HTMLElement, number>();

function showFigure(el: HTMLElement, value: number): void {
  if (shownFigures.get(el) === value) return;
  shownFigures.set(el, value);
  const suffix = el.dataset.suffix;
  el.replaceChildren(formatNumber(value), suffix ? h('span', { class: 'figure-suffix' }, suffix) : '');
}

export function countUp(): void {
  if (counted) return;
  counted = true;
  const figures = [...document.querySelectorAll<HTMLElement>('#home [data-target]')];
  if (figures.length === 0) return;
  const start = performance.now();
  const frame = (now: number) => {
    const p = Math.min(1, (now - start) / COUNT_UP_MS);
    for (const el of figures) {
      const target = Number(el.dataset.target) || 0;
      showFigure(el, p >= 1 ? target : countUpValue(target, p));
    }
    if (p < 1) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Start-up: the next display frame plus 400 ms, so the first paint is not crowded. */
export function armCountUp(): void {
  bindHomeControls();
  // Opened on another screen, the figures count when home is first shown (its screen hook).
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (activeScreen() === 'home') countUp();
    }, 400),
  );
}

/* ---------- reveal ---------- */

let revealObserver: IntersectionObserver | null = null;

export function runReveal(): void {
  bindHomeControls();
  const sections = [...document.querySelectorAll<HTMLElement>('#home .reveal:not(.in)')];
  revealObserver?.disconnect();
  revealObserver = null;
  if (sections.length === 0) return;
  if (typeof IntersectionObserver !== 'function') {
    for (const el of sections) el.classList.add('in');
    return;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting || entry.intersectionRatio < 0.15) continue;
        entry.target.classList.add('in');
        observer.unobserve(entry.target);
      }
    },
    { threshold: 0.15 },
  );
  revealObserver = observer;
  for (const el of sections) observer.observe(el);
}

/* ---------- directions carousel ---------- */

function directionSlide(category: string): HTMLElement {
  const path = categoryImg(category, products, getCatalogMeta().hits ?? []);
  return h(
    'button',
    { type: 'button', class: 'dir-slide', 'data-category': category, onclick: () => openCategory(category) },
    fallbackPicture(avifOf(path), remoteUrl(path), '', 'dir-img', 640, { srcset: pictureSrcset(path, 'medium'), sizes: '(min-width: 1160px) 1072px, calc(100vw - 48px)' }),
    h('span', { class: 'dir-shade', 'aria-hidden': 'true' }),
    h('span', { class: 'dir-arrow', 'aria-hidden': 'true' }, '→'),
    h('span', { class: 'dir-caption' }, h('span', { class: 'dir-name' }, category), h('span', { class: 'dir-desc' }, categoryDesc[category] ?? CATEGORY_DESC_FALLBACK)),
  );
}

let directionsDue = false;

/**
 * Draws one slide per catalogue direction. While another screen is shown it only notes that
 * they are due: home's next showing draws them, and the screen shown now draws sooner.
 */
export function renderDirections(): void {
  if (activeScreen() !== 'home') {
    directionsDue = true;
    return;
  }
  directionsDue = false;
  const track = byId('dirTrack');
  if (!track) return;
  const categories = categoryNames(getCatalogMeta().categories ?? [], products);
  track.replaceChildren(...categories.map(directionSlide));
  setupDirAutoAdvance(categories.length);
}

let dirAutoAdvanceTimer: ReturnType<typeof setInterval> | null = null;
let dirPauseTimer: ReturnType<typeof setTimeout> | null = null;
let dirSlideCount = 0;

function scrollBehavior(): ScrollBehavior {
  return prefersReducedMotion() ? 'auto' : 'smooth';
}

function advanceDirections(): void {
  const carousel = byId('dirCarousel');
  if (!carousel) return;
  const width = carousel.clientWidth;
  if (width === 0) return;
  if (carousel.scrollLeft + width >= carousel.scrollWidth - 4) carousel.scrollTo({ left: 0, behavior: scrollBehavior() });
  else carousel.scrollBy({ left: width, behavior: scrollBehavior() });
}

/** (Re)starts the auto-advance; a rebuild replaces the running timer instead of adding one. */
export function setupDirAutoAdvance(slideCount: number): void {
  dirSlideCount = slideCount;
  if (dirAutoAdvanceTimer !== null) clearInterval(dirAutoAdvanceTimer);
  dirAutoAdvanceTimer = null;
  if (slideCount < 2) return;
  dirAutoAdvanceTimer = setInterval(advanceDirections, DIR_ADVANCE_MS);
}

function pauseDirAutoAdvance(): void {
  if (dirAutoAdvanceTimer !== null) clearInterval(dirAutoAdvanceTimer);
  dirAutoAdvanceTimer = null;
  if (dirPauseTimer !== null) clearTimeout(dirPauseTimer);
  dirPauseTimer = setTimeout(() => {
    dirPauseTimer = null;
    setupDirAutoAdvance(dirSlideCount);
  }, DIR_PAUSE_MS);
}
