/**
 * The one swipe recogniser: a touch or pointer that travels far enough along one axis, the way
 * its owner asked, without drifting too far across. The edge swipe, the layers' own swipe, the
 * sheets' drag and the photo viewer each bind it with their own figures.
 */

export interface Point {
  x: number;
  y: number;
}

export interface SwipeRule {
  axis: 'x' | 'y';
  /** Which way counts: 1 right or down, -1 left or up, 0 either. */
  way: -1 | 0 | 1;
  /** Travel along the axis a swipe needs (px). */
  travel: number;
  /** The travel must exceed `travel`, not merely reach it. */
  beyond?: boolean;
  /** Largest drift across the axis (px); any when absent. */
  drift?: number;
}

/** The way a finished movement went when it is a swipe by the rule (1 or -1), else 0 (pure, for tests). */
export function swipeWay(start: Point, end: Point, rule: SwipeRule): -1 | 0 | 1 {
  const along = rule.axis === 'x' ? end.x - start.x : end.y - start.y;
  const across = rule.axis === 'x' ? end.y - start.y : end.x - start.x;
  if (rule.drift !== undefined && Math.abs(across) > rule.drift) return 0;
  const way = along > 0 ? 1 : -1;
  if (rule.way !== 0 && rule.way !== way) return 0;
  return reaches(Math.abs(along), rule) ? way : 0;
}

function reaches(travel: number, rule: SwipeRule): boolean {
  return rule.beyond ? travel > rule.travel : travel >= rule.travel;
}

export interface TouchSwipe extends SwipeRule {
  /** Whether a touch starting here may become the swipe; every touch may when absent. */
  accept?(touch: Touch, event: TouchEvent): boolean;
  onSwipe(way: -1 | 1): void;
}

/** Recognises swipes of touches that start on `target`, with passive listeners: a swipe is judged only when it ends. */
export function bindSwipe(target: EventTarget, swipe: TouchSwipe): void {
  let start: Point | null = null;
  const on = (type: 'touchstart' | 'touchend' | 'touchcancel', listener: (event: TouchEvent) => void): void =>
    target.addEventListener(type, listener as EventListener, { passive: true });
  on('touchstart', (event) => {
    const touch = event.changedTouches[0];
    start = touch && (swipe.accept?.(touch, event) ?? true) ? { x: touch.clientX, y: touch.clientY } : null;
  });
  on('touchend', (event) => {
    const from = start;
    start = null;
    const touch = event.changedTouches[0];
    if (!from || !touch) return;
    const way = swipeWay(from, { x: touch.clientX, y: touch.clientY }, swipe);
    if (way !== 0) swipe.onSwipe(way);
  });
  on('touchcancel', () => {
    start = null;
  });
}

export interface PointerDrag extends SwipeRule {
  /**
   * Whether a press may become the drag: null when not, else its slop, the travel the way of the
   * drag before it takes hold (as far the other way first lets the pointer go; 0: it holds from
   * the press on).
   */
  accept(event: PointerEvent): number | null;
  /** The drag took hold of the pointer. */
  hold(event: PointerEvent): void;
  /** How far the drag has gone the rule's way past its slop (never below 0). */
  move(distance: number): void;
  /** The drag ended; `swiped` when it went far enough. */
  end(swiped: boolean): void;
}

export interface DragState {
  /** A press is being followed (held or not yet). */
  readonly tracking: boolean;
  readonly held: boolean;
}

/**
 * A drag that follows the pointer along one axis (the sheets'). Its moves cancel the page's own
 * handling once the drag holds, so those listeners cannot be passive.
 */
export function bindDrag(target: HTMLElement, drag: PointerDrag): DragState {
  let pointer: number | null = null;
  let held = false;
  let start: Point = { x: 0, y: 0 };
  let distance = 0;
  let slop = 0;
  const along = (event: PointerEvent): number => drag.way * (drag.axis === 'x' ? event.clientX - start.x : event.clientY - start.y);
  const take = (event: PointerEvent): void => {
    held = true;
    drag.hold(event);
  };
  target.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const accepted = drag.accept(event);
    if (accepted === null) return;
    slop = accepted;
    pointer = event.pointerId;
    held = false;
    distance = 0;
    start = { x: event.clientX, y: event.clientY };
    if (slop === 0) take(event);
  });
  target.addEventListener('pointermove', (event) => {
    if (pointer === null || event.pointerId !== pointer) return;
    const travel = along(event);
    if (!held) {
      if (travel < slop) {
        if (travel < -slop) pointer = null;
        return;
      }
      take(event);
    }
    distance = Math.max(0, travel - slop);
    drag.move(distance);
    event.preventDefault();
  }, { passive: false });
  const finish = (event: PointerEvent): void => {
    if (pointer === null || event.pointerId !== pointer) return;
    pointer = null;
    if (!held) return;
    held = false;
    drag.end(reaches(distance, drag));
  };
  target.addEventListener('pointerup', finish);
  target.addEventListener('pointercancel', finish);
  return {
    get tracking() {
      return pointer !== null;
    },
    get held() {
      return held;
    },
  };
}
