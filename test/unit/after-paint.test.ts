// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from '../../src/shell/dom.ts';

/**
 * Callbacks wait here until drawFrame runs them, so a test decides when, or whether, a frame
 * comes.
 */
let frames: FrameRequestCallback[] = [];

/** Lets the browser draw a frame: its callbacks run, then the task after it. */
async function drawFrame(): Promise<void> {
  // The queue is swapped before running, so a callback asking for another frame lands in the next
  // one.
  const due = frames;
  frames = [];
  for (const callback of due) callback(performance.now());
  // A message posted now is delivered after any the callbacks posted.
  await new Promise<void>((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(null);
  });
}

beforeEach(() => {
  frames = [];
  // Only these two are faked, so the messages drawFrame waits for still arrive.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // push returns the new length, which serves as a nonzero request id.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('work left for after the next paint', () => {
  it('waits for the frame and the task after it, then runs once', async () => {
    const step = vi.fn();
    afterNextPaint(step);
    expect(step).not.toHaveBeenCalled();
    await drawFrame();
    expect(step).toHaveBeenCalledTimes(1);
    // This runs past the 100 ms fallback, so a timer left alive would call step again.
    vi.advanceTimersByTime(1000);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('still runs on a page that draws no frame, and not again when one comes', async () => {
    const step = vi.fn();
    afterNextPaint(step);
    // 99 ms is one short of the fallback, and the next millisecond reaches it.
    vi.advanceTimersByTime(99);
    expect(step).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(step).toHaveBeenCalledTimes(1);
    await drawFrame();
    expect(step).toHaveBeenCalledTimes(1);
  });
});
