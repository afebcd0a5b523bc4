/*
 * Drives the swipe detection with synthetic pointer and touch events and records the directions it
 * reports. Horizontal cases attach the detector to a fresh element and send whole strokes, or
 * single events where the order of events is the point. Vertical cases also replace the clock, so
 * that a stroke's duration is exact and no test waits. Limits are tested on both sides, because
 * the comparisons include the limit itself.
 */
import { describe, expect, it } from 'vitest';
import { attachHorizontalSwipes, attachVerticalSwipes, VERTICAL_SWIPE } from './gestures';

type Pointer = { id?: number; type?: string; primary?: boolean };

/** Sends a pointer event; cancelable, so a test sees any preventDefault. */
function pointer(target: EventTarget, name: string, x: number, y: number, p: Pointer = {}): Event {
  const event = new PointerEvent(name, {
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: y,
    pointerId: p.id ?? 1,
    pointerType: p.type ?? 'touch',
    isPrimary: p.primary ?? true,
  });
  target.dispatchEvent(event);
  return event;
}

/** jsdom has no Touch constructor: the touch lists are set on a plain event. */
function touch(target: EventTarget, name: string, x: number, y: number): Event {
  const list = [{ clientX: x, clientY: y }];
  const event = new Event(name, { bubbles: true, cancelable: true });
  // A lifted finger is no longer listed in touches, so the detector reads changedTouches at the
  // end of a touch. The list holds one entry because a position is taken only from a list of
  // exactly one.
  Object.defineProperty(event, name === 'touchend' ? 'changedTouches' : 'touches', { value: list });
  target.dispatchEvent(event);
  return event;
}

/** Strokes start on an element of the page and end wherever the pointer is let go. */
function attached(): HTMLElement {
  // The element has to be in the document: after pointerdown the detector listens on the owner
  // document, and events from a detached element would never bubble up to it.
  return document.body.appendChild(document.createElement('div'));
}

/**
 * Sends a whole stroke from (200, 300) with one move halfway, and returns the events so that a
 * test can inspect them afterwards. The position of the pointerup decides the result, not that of
 * the move.
 */
function stroke(target: EventTarget, dx: number, dy: number, p: Pointer = {}): Event[] {
  return [
    pointer(target, 'pointerdown', 200, 300, p),
    pointer(target, 'pointermove', 200 + dx / 2, 300 + dy / 2, p),
    pointer(target, 'pointerup', 200 + dx, 300 + dy, p),
  ];
}

function horizontal(target: EventTarget = attached(), threshold?: number) {
  const seen: string[] = [];
  // An omitted threshold is passed on as undefined, so the detector's own default of 20 applies.
  const detach = attachHorizontalSwipes(target, (dir) => seen.push(dir), threshold);
  return { target, seen, detach };
}

describe('horizontal swipes', () => {
  // A tie between the two directions counts as sideways: 25 across and 25 up gives a swipe, while
  // 40 across and 41 down gives none.
  it.each([
    [-20, 0, ['left']],
    [20, 0, ['right']],
    [-19, 0, []],
    [-40, 39, ['left']],
    [25, -25, ['right']],
    [10, 60, []],
    [0, -80, []],
    // Well past the threshold, and still left to the page when more vertical than sideways.
    [-40, 41, []],
    [40, -41, []],
    [41, 40, ['right']],
    [-41, -40, ['left']],
    [-200, 201, []],
  ])('takes a stroke of %i px across and %i px down as %j', (dx, dy, want) => {
    const { target, seen } = horizontal();
    const events = stroke(target, dx, dy);
    expect(seen).toEqual(want);
    expect(events.some((e) => e.defaultPrevented)).toBe(false);
  });

  it('uses the given threshold', () => {
    const { target, seen } = horizontal(undefined, 50);
    stroke(target, -49, 0);
    stroke(target, -50, 0);
    expect(seen).toEqual(['left']);
  });

  // The touch events carry the stroke on after the cancel: from 300 to 200 across and 300 to 310
  // down is -100 by 10, hence left.
  it('follows a touch to its end after the browser took it over for scrolling', () => {
    const { target, seen } = horizontal();
    pointer(target, 'pointerdown', 300, 300);
    pointer(target, 'pointermove', 290, 300);
    pointer(target, 'pointercancel', 290, 300);
    const moved = touch(target, 'touchmove', 250, 305);
    const ended = touch(target, 'touchend', 200, 310);
    expect(seen).toEqual(['left']);
    expect(moved.defaultPrevented || ended.defaultPrevented).toBe(false);
    // A touch that ends without a cancelled pointer was already judged by its pointerup.
    stroke(target, 40, 0);
    touch(target, 'touchend', 900, 300);
    expect(seen).toEqual(['left', 'right']);
  });

  it('drops a stroke cancelled for a mouse, and a stroke with a second finger', () => {
    const { target, seen } = horizontal();
    pointer(target, 'pointerdown', 300, 300, { type: 'mouse' });
    pointer(target, 'pointercancel', 300, 300, { type: 'mouse' });
    pointer(target, 'pointerup', 100, 300, { type: 'mouse' });
    // The second finger's pointerdown discards the stroke under way, so neither of the two
    // pointerups finds a start to measure from.
    pointer(target, 'pointerdown', 300, 300, { id: 1 });
    pointer(target, 'pointerdown', 400, 300, { id: 2, primary: false });
    pointer(target, 'pointerup', 100, 300, { id: 1 });
    pointer(target, 'pointerup', 200, 300, { id: 2, primary: false });
    expect(seen).toEqual([]);
    // Dropping strokes must leave no state behind that blocks the next one.
    stroke(target, -30, 0);
    expect(seen).toEqual(['left']);
  });

  it('works with mouse events that carry the pointer event names', () => {
    const { target, seen } = horizontal();
    for (const [name, x] of [
      ['pointerdown', 100],
      ['pointerup', 160],
    ] as const) {
      // A mouse event has no pointerId or isPrimary: the id falls back to 1 at both ends, and only
      // an explicit false marks a pointer as secondary. The 60 px to the right then count.
      target.dispatchEvent(new MouseEvent(name, { bubbles: true, clientX: x, clientY: 50 }));
    }
    expect(seen).toEqual(['right']);
  });

  it('stops when detached', () => {
    const { target, seen, detach } = horizontal();
    detach();
    stroke(target, -60, 0);
    expect(seen).toEqual([]);
  });
});

describe('vertical swipes', () => {
  const { distance, maxMs } = VERTICAL_SWIPE;

  function vertical() {
    let clock = 0;
    const seen: string[] = [];
    const element = attached();
    attachVerticalSwipes(element, {
      up: () => seen.push('up'),
      down: () => seen.push('down'),
      // Read once at pointerdown and once at the end of the stroke; swipe advances it in between,
      // so the measured duration is exactly ms.
      now: () => clock,
    });
    const swipe = (dx: number, dy: number, ms = 100): void => {
      pointer(element, 'pointerdown', 100, 200);
      clock += ms;
      pointer(element, 'pointerup', 100 + dx, 200 + dy);
    };
    return { element, seen, swipe };
  }

  // Sideways drift may reach half the vertical travel: with 40 px up, 20 across passes and 21 does
  // not. Likewise a stroke of exactly maxMs counts, and one a millisecond longer is ignored.
  it.each([
    [0, -distance, 100, ['up']],
    [0, distance, 100, ['down']],
    [0, -(distance - 1), 100, []],
    [20, -40, 100, ['up']],
    [21, -40, 100, []],
    [-30, 60, maxMs, ['down']],
    [0, -200, maxMs + 1, []],
  ])('takes %i px across and %i px down in %i ms as %j', (dx, dy, ms, want) => {
    const { seen, swipe } = vertical();
    swipe(dx, dy, ms);
    expect(seen).toEqual(want);
  });

  it('runs beside the horizontal detection without either seeing the other’s strokes', () => {
    const outer = attached();
    const { element, seen, swipe } = vertical();
    // Nesting lets the inner element's pointerdown bubble to the outer one, so both detectors
    // track the same strokes and each must reject the other's by its limits.
    outer.append(element);
    const sideways = horizontal(outer);
    swipe(0, -50);
    swipe(-50, 0);
    expect(seen).toEqual(['up']);
    expect(sideways.seen).toEqual(['left']);
  });
});
