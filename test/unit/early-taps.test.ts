// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { controlNotReady, controlReady, keepTapsUntilReady, waitsForCode } from '../../src/shell/early-taps.ts';
import { LOAD_FAILED_TEXT } from '../../src/shell/lazy.ts';

/**
 * Rebuilds the whole body, so a control and its kept taps do not carry over between tests; the
 * toast must exist for the failure text to appear.
 */
function button(): HTMLButtonElement {
  document.body.innerHTML = '<div id="toast"><span class="toast-text"></span></div><button id="b">Сообщить</button>';
  return document.getElementById('b') as HTMLButtonElement;
}

const toastText = () => document.querySelector('#toast .toast-text')?.textContent ?? '';

describe('a control whose code arrives on first use', () => {
  beforeEach(() => vi.useFakeTimers());

  // Two early clicks lead to a single act, since what is kept is that a tap happened and not how
  // many.
  it('keeps a tap made before its code and acts on it once, then its own handler takes the taps', () => {
    const control = button();
    const act = vi.fn();
    const own = vi.fn();
    keepTapsUntilReady(control);
    expect(control.getAttribute('aria-busy')).toBe('true');
    control.click();
    control.click();
    // The handler is attached before the control is declared ready, as real code would do. It must
    // not receive the kept tap as well, or one tap would be acted on twice.
    control.addEventListener('click', own);
    expect(controlReady(control, act)).toBe(true);
    expect(act).toHaveBeenCalledTimes(1);
    expect(own).not.toHaveBeenCalled();
    expect(control.hasAttribute('aria-busy')).toBe(false);
    control.click();
    expect(own).toHaveBeenCalledTimes(1);
    expect(act).toHaveBeenCalledTimes(1);
    expect(waitsForCode(control)).toBe(false);
  });

  it('acts on nothing when it was not tapped', () => {
    const control = button();
    const act = vi.fn();
    keepTapsUntilReady(control);
    // False tells the caller that no tap was waiting.
    expect(controlReady(control, act)).toBe(false);
    expect(act).not.toHaveBeenCalled();
  });

  // The failure uses up the first tap by answering it with the toast. The next tap calls retry and
  // is itself kept, so the control is busy again and act runs once, for that second tap.
  it('answers a waiting tap when the code cannot come, and asks again at the next tap', () => {
    const control = button();
    const retry = vi.fn();
    keepTapsUntilReady(control, retry);
    control.click();
    controlNotReady(control);
    expect(toastText()).toBe(LOAD_FAILED_TEXT);
    expect(control.hasAttribute('aria-busy')).toBe(false);
    control.click();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(control.getAttribute('aria-busy')).toBe('true');
    const act = vi.fn();
    expect(controlReady(control, act)).toBe(true);
    expect(act).toHaveBeenCalledTimes(1);
  });
});
