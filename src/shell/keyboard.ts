/**
 * The on-screen keyboard. Phones shrink the visible area under the keyboard without telling the
 * layout, so we measure it while a text field is focused and publish the height to the style
 * sheet (`--kb` for the sheets and the checkout, `--support-kb` for the chat). In the iOS app the
 * web view already lifts the page, so there `--kb` stays 0 and only the chat follows the height.
 */
import { activeScreen } from './screens.ts';
import { isNativeApp, nativePlatform, onNative } from './native.ts';
import { exposeForTests } from './testing.ts';
import { afterFirstView } from './settle.ts';

/** Wider than this is a tablet or a desktop: no keyboard height is ever measured there. */
export const SMALL_PHONE_MAX_WIDTH = 767;
/** Below this a "keyboard" is a toolbar or a rounding artefact, not a keyboard. */
export const REAL_KEYBOARD_MIN = 100;
export const POLL_MS = 200;
export const FOCUS_OUT_GRACE_MS = 120;
export const CHECK_DELAYS_MS = [90, 250] as const;

/** Text the customer types never loses its keyboard when tapping these. */
const KEEPS_KEYBOARD = '#addressFormSuggestions, .address-suggestions, .password-field, [data-keeps-keyboard]';
const NON_TEXT_INPUTS = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'hidden']);

let nativeKeyboardHeight = 0;
/** The tallest visible area seen without a focused field, at the layout width `largestForWidth`. */
let largestVisualViewportHeight = 0;
let largestForWidth = 0;

let pollTimer: ReturnType<typeof setInterval> | null = null;
let focusOutTimer: ReturnType<typeof setTimeout> | null = null;
let measuring = false;
/** The keyboard height the last check found. */
let measuredKeyboardHeight = 0;

/**
 * Whether the customer types on an on-screen keyboard: in the phone app, while one is measured
 * open, or on a device whose only pointer is a finger. With a physical keyboard (a desktop, a
 * tablet with a keyboard and a trackpad) Enter keeps the browser's own meaning.
 */
export function onScreenKeyboardInUse(): boolean {
  if (isNativeApp() || measuredKeyboardHeight > REAL_KEYBOARD_MIN) return true;
  try {
    return window.matchMedia('(pointer: coarse)').matches && !window.matchMedia('(any-pointer: fine)').matches;
  } catch {
    return false;
  }
}

export interface ViewportSample {
  windowHeight: number;
  clientHeight: number;
  visibleHeight: number;
  visibleTop: number;
  largest: number;
  native: number;
}

/** The keyboard height the measurements add up to: the layout's loss, the loss since the tallest view, or what the app reported. */
export function keyboardHeightOf(sample: ViewportSample, typing: boolean, smallPhone: boolean): number {
  if (!typing || !smallPhone) return 0;
  const layoutLoss = Math.max(0, Math.max(sample.windowHeight, sample.clientHeight) - sample.visibleHeight - sample.visibleTop);
  const baselineLoss = Math.max(0, sample.largest - sample.visibleHeight);
  return Math.max(layoutLoss, baselineLoss, sample.native);
}

/**
 * The tallest visible area to measure the keyboard against. It belongs to one layout width: a
 * rotated phone starts afresh from what it shows now, or a landscape view would be measured
 * against the portrait height. The keyboard changes the height only, never the layout width.
 */
export function nextLargestHeight(previous: { width: number; height: number }, width: number, visibleHeight: number, typing: boolean): number {
  if (width !== previous.width) return visibleHeight;
  return typing ? previous.height : Math.max(previous.height, visibleHeight);
}

/** Enter's next stop in a form: the index of the field after `current`, or -1 when it was the last one. */
export function nextFieldIndex(count: number, current: number): number {
  return current >= 0 && current + 1 < count ? current + 1 : -1;
}

export function isTextField(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(el.type);
}

function typingNow(): boolean {
  return isTextField(document.activeElement);
}

// Asked on every keyboard check (the poll included); the list stays live, so one is enough.
let smallPhoneQuery: MediaQueryList | null | undefined;

function isSmallPhone(): boolean {
  if (smallPhoneQuery === undefined) {
    try {
      smallPhoneQuery = window.matchMedia(`(max-width: ${SMALL_PHONE_MAX_WIDTH}px)`);
    } catch {
      smallPhoneQuery = null;
    }
  }
  return smallPhoneQuery ? smallPhoneQuery.matches : window.innerWidth <= SMALL_PHONE_MAX_WIDTH;
}

function isIosApp(): boolean {
  return isNativeApp() && nativePlatform() === 'ios';
}

/** The one sheet whose height the check limits; no other sheet ever gets a limit, so none needs clearing. */
let limitedSheet: HTMLElement | null = null;

/** Takes the limit off the limited sheet unless it is `next`, the one the caller limits now. */
function clearSheetLimits(next: HTMLElement | null = null): void {
  if (limitedSheet && limitedSheet !== next) limitedSheet.style.removeProperty('max-height');
  limitedSheet = next;
}

/** The shown sheet the focused field sits in, unless it is one that fills the screen anyway. */
function typingSheet(focused: Element): HTMLElement | null {
  const sheet = focused.closest<HTMLElement>('.sheet');
  if (!sheet || !sheet.classList.contains('show')) return null;
  if (sheet.classList.contains('sheet-full')) return null;
  return sheet;
}

/** Floating buttons that stay above the keyboard in the iOS app carry `data-kb-pin`. */
function pinFloatingButtons(top: number | null): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-kb-pin]')) {
    if (top === null) {
      el.classList.remove('kb-pinned');
      el.style.removeProperty('top');
    } else {
      el.classList.add('kb-pinned');
      el.style.top = `${top + 16}px`;
    }
  }
}

function setRootHeights(kb: number, supportKb: number): void {
  const root = document.documentElement.style;
  root.setProperty('--kb', `${kb}px`);
  root.setProperty('--support-kb', `${supportKb}px`);
}

/** The keyboard check: recomputes everything from the current measurements, so extra runs are harmless. */
export function setKb(): void {
  const vv = window.visualViewport;
  if (!vv) return;
  const root = document.documentElement;
  const body = document.body;
  const focused = document.activeElement;
  const typing = isTextField(focused);
  const visibleHeight = vv.height;
  const visibleTop = vv.offsetTop;
  const layoutWidth = root.clientWidth;
  largestVisualViewportHeight = nextLargestHeight({ width: largestForWidth, height: largestVisualViewportHeight }, layoutWidth, visibleHeight, typing);
  largestForWidth = layoutWidth;
  const raw = Math.round(
    keyboardHeightOf(
      { windowHeight: window.innerHeight, clientHeight: root.clientHeight, visibleHeight, visibleTop, largest: largestVisualViewportHeight, native: nativeKeyboardHeight },
      typing,
      isSmallPhone(),
    ),
  );
  setRootHeights(isIosApp() ? 0 : raw, raw);
  measuredKeyboardHeight = raw;

  // A screen that fits itself above the keyboard (the chat) says so with `data-fits-keyboard`.
  const screen = document.getElementById(activeScreen());
  const fits = screen?.hasAttribute('data-fits-keyboard') === true;
  const chatTyping = typing && raw > REAL_KEYBOARD_MIN && fits;
  body.classList.toggle('keyboard-open', chatTyping);
  pinFloatingButtons(chatTyping && root.classList.contains('ios-device') ? visibleTop : null);

  if (screen && fits) {
    if (chatTyping) {
      const height = nativeKeyboardHeight > 0 ? Math.max(200, window.innerHeight - nativeKeyboardHeight) : visibleHeight;
      screen.style.height = `${Math.round(height)}px`;
      screen.style.top = `${Math.round(visibleTop)}px`;
    } else {
      screen.style.removeProperty('height');
      screen.style.removeProperty('top');
    }
  }

  const sheet = typing && focused && raw > REAL_KEYBOARD_MIN ? typingSheet(focused) : null;
  clearSheetLimits(sheet);
  if (sheet && focused) {
    sheet.style.maxHeight = `${Math.round(Math.max(200, visibleHeight - 16))}px`;
    const box = focused.getBoundingClientRect();
    if (box.bottom > visibleTop + visibleHeight - 8 || box.top < visibleTop + 8) {
      focused.scrollIntoView({ block: 'center' });
    }
  }
}

/** Now, on the next frame and twice later: the keyboard keeps moving for a while after a focus. */
export function scheduleKeyboardCheck(): void {
  if (!measuring) return;
  setKb();
  requestAnimationFrame(() => setKb());
  for (const delay of CHECK_DELAYS_MS) setTimeout(setKb, delay);
}

function stopPoll(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}

function resetKeyboardState(): void {
  stopPoll();
  measuredKeyboardHeight = 0;
  setRootHeights(0, 0);
  document.body.classList.remove('keyboard-open');
  pinFloatingButtons(null);
  clearSheetLimits();
}

/** Takes the focus away, which closes the keyboard; the sheets' "Готово" calls it. */
export function hideKb(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/**
 * In the iOS app the native keyboard reports its height itself. The Android web view shrinks
 * the page under the keyboard, so a reported height there would be taken off the chat twice.
 */
export function bindNativeKeyboardEvents(onChange: () => void = scheduleKeyboardCheck): void {
  if (!isIosApp()) return;
  const heightOf = (data: Record<string, unknown>): number | null => {
    const value = Number(data?.height ?? data?.keyboardHeight);
    return Number.isFinite(value) && value > 0 ? value : null;
  };
  onNative('keyboardWillShow', (data) => {
    nativeKeyboardHeight = heightOf(data) ?? 0;
    onChange();
  });
  onNative('keyboardDidShow', (data) => {
    nativeKeyboardHeight = heightOf(data) ?? nativeKeyboardHeight;
    onChange();
  });
  onNative('keyboardWillHide', () => {
    nativeKeyboardHeight = 0;
    onChange();
  });
}

/**
 * On an on-screen keyboard Enter walks the form's fields instead of submitting it, and the last
 * field closes the keyboard. With a physical keyboard Enter submits the form, as on any site.
 */
export function bindFormKeyboard(form: HTMLElement): void {
  form.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    if (!onScreenKeyboardInUse()) return;
    const target = event.target;
    if (!(target instanceof HTMLInputElement)) return;
    const fields = Array.from(form.querySelectorAll('input')).filter((input) => input.type !== 'hidden' && !input.disabled && !input.hidden);
    const index = fields.indexOf(target);
    if (index < 0) return;
    event.preventDefault();
    const next = nextFieldIndex(fields.length, index);
    const field = next >= 0 ? fields[next] : undefined;
    if (field) field.focus({ preventScroll: true });
    else target.blur();
  });
}

function onFocusIn(): void {
  // Only a text field taking over keeps the keyboard state; focus moving on to a button or a
  // link must still let the pending focus-out stop the poll.
  if (focusOutTimer !== null && typingNow()) {
    clearTimeout(focusOutTimer);
    focusOutTimer = null;
  }
  scheduleKeyboardCheck();
  if (measuring && pollTimer === null && isSmallPhone() && typingNow()) pollTimer = setInterval(setKb, POLL_MS);
}

function onFocusOut(): void {
  if (focusOutTimer !== null) clearTimeout(focusOutTimer);
  focusOutTimer = setTimeout(() => {
    focusOutTimer = null;
    if (typingNow()) return;
    resetKeyboardState();
    // the tallest view may have grown back now that no field is focused
    if (measuring) setKb();
  }, FOCUS_OUT_GRACE_MS);
}

function onPointerDown(event: PointerEvent): void {
  if (!typingNow()) return;
  const target = event.target;
  if (target instanceof Element && (isTextField(target.closest('input, textarea')) || target.closest(KEEPS_KEYBOARD))) return;
  hideKb();
}

export function startKeyboard(): void {
  exposeForTests('keyboard', { bindFormKeyboard, hideKb, setKb, onScreenKeyboardInUse });
  // Tapping outside closes the keyboard; capture runs before any other handler.
  document.addEventListener('pointerdown', onPointerDown, { capture: true, passive: true });
  const vv = window.visualViewport;
  if (!vv) return;
  measuring = true;
  vv.addEventListener('resize', scheduleKeyboardCheck, { passive: true });
  vv.addEventListener('scroll', scheduleKeyboardCheck, { passive: true });
  document.addEventListener('focusin', onFocusIn);
  document.addEventListener('focusout', onFocusOut);
  bindNativeKeyboardEvents();
  if (typingNow()) {
    largestVisualViewportHeight = vv.height;
    largestForWidth = document.documentElement.clientWidth;
    setKb();
    return;
  }
  // Nothing is typed yet, so there is no keyboard to measure: the heights are set at once, and
  // the tallest view is read once the first view has painted (at the latest with the first tap
  // or key). Read earlier, it would lay out the half-built page once more.
  setRootHeights(0, 0);
  afterFirstView(() => {
    largestVisualViewportHeight = Math.max(largestVisualViewportHeight, vv.height);
    largestForWidth ||= document.documentElement.clientWidth;
  });
}
