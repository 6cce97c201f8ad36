/**
 * Work the first view does not show waits until that view has painted. Its requests, chunks
 * and scripts would otherwise share a slow line and the main thread with the pictures the
 * customer is waiting for: the session check, the promotions list, the catalogue extras, a
 * product's report and side chunks all go out a frame after the first pictures are on screen.
 */
import { runGuarded } from './guarded.ts';

const waiting: (() => void)[] = [];
let settled = false;
let settling = false;

/** Longest a slow or broken first picture may hold the rest back. */
export const FIRST_VIEW_LIMIT_MS = 2500;

/** Runs `task` once the first view has painted; at once after that. */
export function afterFirstView(task: () => void): void {
  if (settled) runGuarded(task);
  else waiting.push(task);
}

/** Whether the first view has painted (or been released early). */
export function firstViewSettled(): boolean {
  return settled;
}

function release(): void {
  if (settled) return;
  settled = true;
  for (const task of waiting.splice(0)) runGuarded(task);
}

/** A picture of the first view is one asked for at high priority on a screen or layer that shows. */
function firstViewPictures(): HTMLImageElement[] {
  return [...document.querySelectorAll<HTMLImageElement>('img[fetchpriority="high"]')].filter(
    (img) => !img.closest('.screen:not(.active), section.overlay:not(.show), [hidden]'),
  );
}

/**
 * Called once start-up has queued the first screen. The screen's cards may still be drawn from
 * microtasks, so the pictures are looked for just before the first frame; once each has loaded
 * (or failed) and the frame that drew it is on the screen, the waiting work runs. A customer's first tap or key
 * releases it at once, and so does the time limit.
 */
export function settleFirstView(): void {
  if (settling || settled) return;
  settling = true;
  const done = (): void => {
    removeEventListener('pointerdown', done, true);
    removeEventListener('keydown', done, true);
    release();
  };
  addEventListener('pointerdown', done, true);
  addEventListener('keydown', done, true);
  setTimeout(done, FIRST_VIEW_LIMIT_MS);
  requestAnimationFrame(() => {
    const decoded = firstViewPictures().map((img) => Promise.resolve().then(() => img.decode()).catch(() => undefined));
    // The frame after the one that drew them: by then that one is on the screen.
    void Promise.all(decoded).then(() => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))));
  });
}

/** Test hook: forget the settled state so a unit test can start over. */
export function resetFirstViewForTests(): void {
  waiting.length = 0;
  settled = false;
  settling = false;
}
