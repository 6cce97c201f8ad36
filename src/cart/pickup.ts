/**
 * Pickup points in checkout: the list, the map (the map service's widget, loaded once per run
 * when its area is about to be seen), the nearest point from the phone's position in the app,
 * and the point cards with small maps that the support chat shows.
 */
import { config, type PickupPoint } from '../config.ts';
import { remoteUrl } from '../shell/api.ts';
import { showAppAlert } from '../shell/dialogs.ts';
import { byId, h } from '../shell/dom.ts';
import { icon } from '../shell/icons.ts';
import { isNativeApp, nativeGeolocation, nativePlatform } from '../shell/native.ts';
import { showToast } from '../shell/toast.ts';
import { addWidgetScript } from '../shell/trusted.ts';
import { getCoPickup, saveCheckoutDraft, setPickup } from './checkout-state.ts';
import { nearestPointIndex } from './checkout-rules.ts';
import { updateCheckoutContactSummary } from './recipient.ts';

export const MAP_UNAVAILABLE_TEXT = 'Карта временно недоступна — выберите пункт из списка ниже.';
export const SUPPORT_MAP_UNAVAILABLE_TEXT = 'Карта временно недоступна.';
/**
 * The map starts loading when its area comes within this distance of the visible part of the
 * panel, a little before the customer reaches it.
 */
export const MAP_WATCH_MARGIN_PX = 180;
const RED = 'islands#redDotIcon';
const GREY = 'islands#grayDotIcon';

// ---- the map service's library (only the calls the shop uses) ----

interface YPlacemark {
  events: { add(type: string, listener: () => void): void };
  options: { set(name: string, value: unknown): void };
  balloon: { open(): unknown };
}
/**
 * These shapes are promises to the type checker only; nothing compares them with the loaded
 * library, so a call added here has to match what the library really offers.
 */
interface YMap {
  geoObjects: { add(mark: YPlacemark): void; getBounds(): unknown };
  setBounds(bounds: unknown, options: Record<string, unknown>): unknown;
  panTo(coords: number[], options: Record<string, unknown>): unknown;
  container: { fitToViewport(): void };
}
interface YMaps {
  ready(callback: () => void): unknown;
  Map: new (element: HTMLElement, state: Record<string, unknown>, options?: Record<string, unknown>) => YMap;
  Placemark: new (coords: number[], properties: Record<string, unknown>, options?: Record<string, unknown>) => YPlacemark;
}

declare global {
  interface Window {
    /**
     * Optional because the script defines it only once it has run; `loadYmaps` therefore tests for
     * it.
     */
    ymaps?: YMaps;
  }
}

let ymapsLoad: Promise<YMaps> | null = null;

/** The library, added to the page at most once per run; a failed load stays failed for the run. */
export function loadYmaps(): Promise<YMaps> {
  // The promise is stored before the script has loaded, so checkout and the support cards asking
  // at the same time share one load. A rejected promise is kept as well and sends later callers
  // straight to their fallback text.
  ymapsLoad ??= (async () => {
    // The page address serves as the base, so a relative script address works too. `set` escapes
    // the values and replaces a parameter of the same name already in the address.
    const url = new URL(remoteUrl(config.mapScriptUrl), location.href);
    url.searchParams.set('apikey', config.mapApiKey);
    url.searchParams.set('lang', 'ru_RU');
    await addWidgetScript(url.href);
    const ymaps = window.ymaps;
    // A script can load without leaving a usable library behind; throwing here turns that into the
    // same failure as a script that did not load.
    if (!ymaps || typeof ymaps.ready !== 'function') throw new Error('map library missing');
    // The script's arrival is not enough: `Map` and `Placemark` may be used only after the library
    // calls back.
    await new Promise<void>((done) => ymaps.ready(() => done()));
    return ymaps;
  })();
  return ymapsLoad;
}

/**
 * Latitude comes first, for the map and for `nearestPointIndex`, which gets the phone's position
 * in the same order.
 */
const coordsOf = (point: PickupPoint): [number, number] => [point.lat, point.lon];

// ---- checkout's list and map ----

let pickupMap: YMap | null = null;
/**
 * Position i belongs to `config.pickupPoints[i]`; empty until the map is built.
 */
let pickupMarks: YPlacemark[] = [];
let pickupMapObserver: IntersectionObserver | null = null;

export function renderPickup(): void {
  const list = byId('coPickup');
  if (!list) return;
  // The buttons are replaced wholesale, yet need no new listeners: `bindPickup` listens on the
  // list itself and reads the index from `data-pickup`.
  list.replaceChildren(
    ...config.pickupPoints.map((point, index) =>
      h(
        'button',
        { type: 'button', class: index === getCoPickup() ? 'co-pickup-opt active' : 'co-pickup-opt', 'data-pickup': String(index), 'aria-pressed': index === getCoPickup() ? 'true' : 'false' },
        h('span', { class: 'co-pickup-pin', 'aria-hidden': 'true' }, icon('pin')),
        h('span', { class: 'co-pickup-text' }, h('b', null, point.title), h('span', null, point.address)),
      ),
    ),
  );
}

export function initPickupMap(): void {
  if (pickupMap) {
    // The map is built once; later calls only make it take up the current size of its area, which
    // may have changed meanwhile.
    pickupMap.container.fitToViewport();
    return;
  }
  const area = byId('coMap');
  if (!area) return;
  loadYmaps().then(
    (ymaps) => {
      // Two calls can both wait for the library; the first to resume builds the map and the second
      // stops here. The area may also have left the page during the wait.
      if (pickupMap || !area.isConnected) return;
      // Read after the load, so a point picked while waiting is the one shown in red. An index
      // without a point centres on the first, and an empty list builds no map.
      const chosen = config.pickupPoints[getCoPickup()] ?? config.pickupPoints[0];
      if (!chosen) return;
      area.replaceChildren();
      const map = new ymaps.Map(area, { center: coordsOf(chosen), zoom: 9, controls: ['zoomControl'] }, { suppressMapOpenBlock: true });
      pickupMap = map;
      pickupMarks = config.pickupPoints.map((point, index) => {
        const mark = new ymaps.Placemark(coordsOf(point), { balloonContentHeader: point.title, balloonContentBody: point.address }, { preset: index === getCoPickup() ? RED : GREY });
        // A click on a marker takes the same path as a click in the list, so list, summary, map
        // and draft change together.
        mark.events.add('click', () => selectPickup(index));
        map.geoObjects.add(mark);
        return mark;
      });
      // Replaces the initial centre and zoom with a view that takes in the markers of the whole
      // list.
      map.setBounds(map.geoObjects.getBounds(), { checkZoomRange: true, zoomMargin: 45 });
    },
    () => {
      area.replaceChildren(h('p', { class: 'co-map-unavailable' }, MAP_UNAVAILABLE_TEXT));
      area.classList.add('unavailable');
    },
  );
}

export function schedulePickupMap(): void {
  const area = byId('coMap');
  if (!area || pickupMap) return;
  // Opening checkout repeatedly must not leave several observers behind, so the previous one is
  // dropped first.
  pickupMapObserver?.disconnect();
  pickupMapObserver = null;
  // Without observer support the map cannot wait for its area to come near, so it loads at once.
  if (typeof IntersectionObserver !== 'function') {
    initPickupMap();
    return;
  }
  // Distance is measured against the scrolling body of the panel; if that element is missing, the
  // null root means the browser's viewport.
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      // The variable may already hold a newer observer from a later call, which must not be lost.
      if (pickupMapObserver === observer) pickupMapObserver = null;
      initPickupMap();
    },
    { root: byId('checkoutBody'), rootMargin: `${MAP_WATCH_MARGIN_PX}px` },
  );
  pickupMapObserver = observer;
  observer.observe(area);
}

export function selectPickup(index: number): void {
  // Ignores an index with no point, such as NaN from a missing `data-pickup`, before any state
  // changes.
  const point = config.pickupPoints[index];
  if (!point) return;
  // Comes first because `saveCheckoutDraft` below reads the chosen index back from the shared
  // state.
  setPickup(index);
  for (const option of byId('coPickup')?.querySelectorAll<HTMLElement>('[data-pickup]') ?? []) {
    const on = option.dataset.pickup === String(index);
    option.classList.toggle('active', on);
    option.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  updateCheckoutContactSummary();
  const mark = pickupMarks[index];
  // The choice works without a map. If the map is built later, `initPickupMap` colours the markers
  // from the stored index.
  if (pickupMap && mark) {
    pickupMarks.forEach((other, i) => other.options.set('preset', i === index ? RED : GREY));
    pickupMap.panTo(coordsOf(point), { flying: true });
    mark.balloon.open();
  }
  saveCheckoutDraft();
}

// ---- the nearest point (phone app) ----

const DENIED_TEXT = (place: string) => `Доступ к геопозиции запрещён. Разрешите его для ВЕЛМАР в ${place} или выберите пункт вручную.`;
const POSITION_FAILED_TEXT = 'Не удалось определить геопозицию. Выберите пункт самовывоза вручную.';

export async function selectNearestPickup(): Promise<void> {
  const button = byId('coNearestPickup', HTMLButtonElement);
  // The disabled button doubles as the lock against a second search while one is running.
  if (!button || button.disabled) return;
  button.disabled = true;
  // Setting the text removes the child nodes from the button but not from this array, so the
  // `finally` block puts the very same icon and label back.
  const content = [...button.childNodes];
  button.textContent = 'Определяем…';
  try {
    const plugin = isNativeApp() ? nativeGeolocation() : null;
    if (!plugin) throw new Error('geolocation_unavailable');
    let permission = (await plugin.checkPermissions())?.location;
    // The system prompt is requested only if access is not already granted; a missing answer
    // counts as not granted.
    if (permission !== 'granted') permission = (await plugin.requestPermissions())?.location;
    if (permission !== 'granted') throw new Error('geolocation_denied');
    // A rough position is enough to compare points: it may be up to five minutes old, and the wait
    // ends after ten seconds.
    const position = await plugin.getCurrentPosition({ enableHighAccuracy: false, timeout: 10000, maximumAge: 300000 });
    const index = nearestPointIndex([position.coords.latitude, position.coords.longitude], config.pickupPoints.map(coordsOf));
    selectPickup(index);
    showToast(`Выбран ближайший пункт: ${config.pickupPoints[index]?.title ?? ''}`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Matches the `geolocation_denied` thrown above and also errors from the plugin that mention
    // "denied" in any letter case. Other failures, `geolocation_unavailable` included, get the
    // general text.
    if (message.toLowerCase().includes('denied')) showAppAlert(DENIED_TEXT(nativePlatform() === 'android' ? 'настройках телефона' : 'настройках iPhone'), { report: false });
    else showAppAlert(POSITION_FAILED_TEXT, { report: false });
  } finally {
    button.disabled = false;
    button.replaceChildren(...content);
  }
}

// ---- point cards for the support chat ----

let supportPickupMapsCounter = 0;

export function renderSupportPickupCards(): HTMLElement {
  supportPickupMapsCounter += 1;
  const n = supportPickupMapsCounter;
  // The chat can hold several sets of cards at once, so the counter keeps ids apart: the second
  // set starts at `supportPickupMap-2-0`.
  const ids = config.pickupPoints.map((_, i) => `supportPickupMap-${n}-${i}`);
  const block = h(
    'div',
    { class: 'support-pickup-cards' },
    config.pickupPoints.map((point, i) =>
      h(
        'div',
        { class: 'support-pickup-card' },
        h('p', { class: 'support-pickup-head' }, h('span', { class: 'support-pickup-pin', 'aria-hidden': 'true' }, icon('pin')), h('b', null, point.title)),
        h('p', { class: 'support-pickup-address' }, point.address),
        h('div', { class: 'support-pickup-map', id: ids[i]! }),
      ),
    ),
  );
  // The block is returned before this runs, even if the library is already loaded. The caller has
  // to have it in the document by then, because the areas are looked up by id.
  loadYmaps().then(
    (ymaps) => {
      config.pickupPoints.forEach((point, i) => {
        const area = document.getElementById(ids[i]!);
        // A card that is not in the document is skipped without affecting the others.
        if (!area) return;
        const map = new ymaps.Map(area, { center: coordsOf(point), zoom: 15, controls: [] }, { suppressMapOpenBlock: true });
        map.geoObjects.add(new ymaps.Placemark(coordsOf(point), { balloonContentHeader: point.title, balloonContentBody: point.address }, { preset: RED }));
      });
    },
    () => {
      for (const id of ids) document.getElementById(id)?.replaceChildren(SUPPORT_MAP_UNAVAILABLE_TEXT);
    },
  );
  return block;
}

export function bindPickup(signal: AbortSignal): void {
  byId('coPickup')?.addEventListener(
    'click',
    (event) => {
      // The click usually lands on the icon or the text inside a button, so the button is found by
      // walking up from there.
      const option = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-pickup]') : null;
      if (option) selectPickup(Number(option.dataset.pickup));
    },
    { signal },
  );
  const nearest = byId('coNearestPickup');
  // The button is revealed only in the phone app, since `selectNearestPickup` gets the position
  // from a native plugin.
  if (nearest && isNativeApp()) {
    nearest.hidden = false;
    nearest.addEventListener('click', () => void selectNearestPickup(), { signal });
  }
}
