/**
 * Swipe detection over pointer events.
 *
 * A stroke runs from the primary pointer's going down to its coming up. None
 * of the listeners ever calls preventDefault and the touch listeners are
 * passive, so the page scrolls and taps work as if nothing listened.
 *
 * When the browser takes a touch over for scrolling it cancels the pointer
 * (pointercancel) and reports nothing more through pointer events, although
 * the finger goes on moving. The stroke is then followed to its end through
 * the touch's own events, so a swipe that also scrolls is still recognised.
 */

/** A finished stroke: its movement to the right and downwards in CSS pixels, and its duration. */
type OnStroke = (dx: number, dy: number, ms: number) => void;

interface Point {
  readonly x: number;
  readonly y: number;
}

type Clock = () => number;

/** Where a pointer event or a touch is; null for an event that carries no position. */
function pointOf(source: object | undefined): Point | null {
  const { clientX, clientY } = (source ?? {}) as Partial<MouseEvent>;
  return typeof clientX === 'number' && typeof clientY === 'number'
    ? { x: clientX, y: clientY }
    : null;
}

function touchPointOf(event: Event, list: 'touches' | 'changedTouches'): Point | null {
  const touches = (event as Partial<TouchEvent>)[list];
  return pointOf(touches?.length === 1 ? touches[0] : undefined);
}

/** Calls onStroke with each finished stroke on target; returns the detach. */
function trackStrokes(target: EventTarget, onStroke: OnStroke, now: Clock): () => void {
  let start: (Point & { id: number; at: number }) | null = null;
  let last: Point | null = null;
  let followTouch = false;

  const reset = (): void => {
    start = null;
    last = null;
    followTouch = false;
  };
  const finish = (end: Point | null): void => {
    const from = start;
    const to = end ?? last;
    reset();
    if (from && to) onStroke(to.x - from.x, to.y - from.y, now() - from.at);
  };
  const pointerId = (event: Event): number => (event as Partial<PointerEvent>).pointerId ?? 1;
  /** Whether the event is of the stroke's own pointer, while pointer events still report it. */
  const ofStroke = (event: Event): boolean =>
    start !== null && !followTouch && pointerId(event) === start.id;

  const listeners: [string, (event: Event) => void][] = [
    [
      'pointerdown',
      (event) => {
        // A second finger makes it a pinch or a two-finger scroll, not a swipe.
        if ((event as Partial<PointerEvent>).isPrimary === false) return reset();
        // A primary pointer going down starts afresh, even if the last stroke's end was lost.
        reset();
        const p = pointOf(event);
        if (p) start = { ...p, id: pointerId(event), at: now() };
        last = p;
      },
    ],
    [
      'pointermove',
      (event) => {
        if (ofStroke(event)) last = pointOf(event) ?? last;
      },
    ],
    [
      'pointerup',
      (event) => {
        if (ofStroke(event)) finish(pointOf(event));
      },
    ],
    [
      'pointercancel',
      (event) => {
        if (!start || pointerId(event) !== start.id) return;
        if ((event as Partial<PointerEvent>).pointerType === 'touch') followTouch = true;
        else reset();
      },
    ],
    [
      'touchmove',
      (event) => {
        if (followTouch) last = touchPointOf(event, 'touches') ?? last;
      },
    ],
    [
      'touchend',
      (event) => {
        if (followTouch) finish(touchPointOf(event, 'changedTouches'));
      },
    ],
    [
      'touchcancel',
      () => {
        if (followTouch) reset();
      },
    ],
  ];

  // A stroke starts on the target but may end anywhere: a mouse is not captured
  // by the element it pressed, so the rest of the stroke is followed on the document.
  const rest = (target as Partial<Node>).ownerDocument ?? target;
  const on = (name: string): EventTarget => (name === 'pointerdown' ? target : rest);
  for (const [name, listener] of listeners) {
    on(name).addEventListener(name, listener, { passive: true });
  }
  return () => {
    for (const [name, listener] of listeners) on(name).removeEventListener(name, listener);
  };
}

/**
 * Horizontal swipes: at least `threshold` pixels sideways, and more sideways
 * than up or down. Strokes that are mainly vertical are left to the page.
 */
export function attachHorizontalSwipes(
  target: EventTarget,
  onSwipe: (direction: 'left' | 'right') => void,
  threshold = 20,
): () => void {
  return trackStrokes(
    target,
    (dx, dy) => {
      if (Math.abs(dx) >= threshold && Math.abs(dx) >= Math.abs(dy)) {
        onSwipe(dx < 0 ? 'left' : 'right');
      }
    },
    Date.now,
  );
}

export interface VerticalSwipeOptions {
  up(): void;
  down(): void;
  /** The clock that times a stroke; tests set it. */
  now?: Clock;
}

/**
 * A vertical swipe travels at least 30 px up or down, drifts sideways by no
 * more than half of that travel (within about 27° of the vertical) and is
 * over within 1000 ms. The limits are those of the common touch libraries:
 * a short flick on the grid counts, while a slow drag that reads a row, or a
 * diagonal stroke that was meant to page a day, does not.
 */
export const VERTICAL_SWIPE = { distance: 30, drift: 0.5, maxMs: 1000 } as const;

export function attachVerticalSwipes(
  element: EventTarget,
  options: VerticalSwipeOptions,
): () => void {
  return trackStrokes(
    element,
    (dx, dy, ms) => {
      const { distance, drift, maxMs } = VERTICAL_SWIPE;
      if (Math.abs(dy) < distance || Math.abs(dx) > drift * Math.abs(dy) || ms > maxMs) return;
      if (dy < 0) options.up();
      else options.down();
    },
    options.now ?? Date.now,
  );
}
