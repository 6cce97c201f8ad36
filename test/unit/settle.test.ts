// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_VIEW_LIMIT_MS, afterFirstView, resetFirstViewForTests, settleFirstView } from '../../src/shell/settle.ts';

/** A first-view picture whose decoding the test finishes by hand. */
function picture(where: HTMLElement): { finish: () => void; fail: () => void } {
  const img = document.createElement('img');
  img.setAttribute('fetchpriority', 'high');
  // Until `decode` has been called there is no promise to settle, so both functions start out
  // doing nothing.
  let finish = (): void => {};
  let fail = (): void => {};
  img.decode = () =>
    new Promise<void>((resolve, reject) => {
      finish = resolve;
      fail = () => reject(new Error('broken'));
    });
  where.append(img);
  // The wrappers look the variables up when called; returning `finish` itself would hand out the
  // empty starting function.
  return { finish: () => finish(), fail: () => fail() };
}

function screen(active: boolean): HTMLElement {
  const section = document.createElement('section');
  section.className = active ? 'screen active' : 'screen';
  document.body.append(section);
  return section;
}

/**
 * 17 ms is just over one frame at 60 Hz, and the async variant lets promise callbacks run between
 * frames.
 */
async function frames(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await vi.advanceTimersByTimeAsync(17);
}

beforeEach(() => {
  // Only timers and animation frames are faked; promises stay real, so decoding still settles
  // through ordinary microtasks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  document.body.replaceChildren();
  resetFirstViewForTests();
});
afterEach(() => vi.useRealTimers());

describe('work held until the first view has painted', () => {
  it('waits for the shown pictures and the frame after them, not for those of hidden screens', async () => {
    const shown = picture(screen(true));
    // This picture is never finished, so if hidden screens counted, the work would still be held.
    picture(screen(false));
    const ran: string[] = [];
    afterFirstView(() => ran.push('session'));
    afterFirstView(() => ran.push('extras'));
    settleFirstView();
    await frames(4);
    expect(ran).toEqual([]);
    shown.finish();
    await frames(3);
    expect(ran).toEqual(['session', 'extras']);
    afterFirstView(() => ran.push('later'));
    // No frame passes after the registration, so work added after the release must run at once.
    expect(ran.at(-1)).toBe('later');
  });

  it.each([
    ['a picture that fails', (p: ReturnType<typeof picture>) => p.fail(), 60],
    ['the first key press', () => document.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true })), 0],
    ['the time limit', () => {}, FIRST_VIEW_LIMIT_MS],
  ])('%s releases it', async (_name, act, wait) => {
    const shown = picture(screen(true));
    const ran = vi.fn();
    afterFirstView(ran);
    settleFirstView();
    // One frame lets the wait begin before the act, as `fail` has no effect until decoding was
    // requested.
    await frames(1);
    act(shown);
    await vi.advanceTimersByTimeAsync(wait);
    expect(ran).toHaveBeenCalledOnce();
  });
});
