/**
 * A scroll view with pull-to-refresh, written with pointer events.
 *
 * Native scrolling does the scrolling. Only while the view (and everything
 * around it) is at the top is the downward drag claimed, through touch-action,
 * so a finger moving up still scrolls natively and a finger moving down pulls
 * the strip. A completed pull fires the pull-down event and leaves the strip
 * in its loading state until refresh() ends it.
 *
 * The pull itself is added by enablePullDown(), apart from the view: a browser build never
 * listens for pulls, and so leaves that code out.
 */

import { SCROLLER_ATTRIBUTE } from './screens';

export type PullState = 'idle' | 'pulling' | 'armed' | 'loading';

export interface ScrollView {
  /** The scrolling element; the strip is its first child. */
  readonly element: HTMLElement;
  readonly state: PullState;
  /** The scrollable extent measured at the last refresh. */
  readonly extent: number;
  /** Recomputes the scrollable extent after the content changed and ends the loading state. */
  refresh(): void;
  destroy(): void;
}

export interface ScrollViewOptions {
  /** Strip height, in pixels, past which a release counts as a completed pull. */
  threshold?: number;
}

export const PULL_THRESHOLD = 60;
export const PULL_LABELS: Readonly<Record<'pull' | 'release' | 'loading', string>> = {
  pull: 'Pull down to refresh',
  release: 'Release to refresh',
  loading: 'Loading…',
};

/** Finger travel that stays a tap rather than a drag. */
const SLOP = 6;
/** The strip follows the finger at half speed, the usual rubber-band feel. */
const RESISTANCE = 0.5;
const SETTLE_MS = 200;

const SVG_NS = 'http://www.w3.org/2000/svg';

function icon(doc: Document): { svg: SVGSVGElement; arrow: SVGElement; spinner: SVGElement } {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'scrollview-icon');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  const arrow = doc.createElementNS(SVG_NS, 'path');
  arrow.setAttribute('d', 'M12 4v16M5 13l7 7 7-7');
  const spinner = doc.createElementNS(SVG_NS, 'path');
  spinner.setAttribute('d', 'M12 3a9 9 0 1 0 9 9');
  svg.append(arrow, spinner);
  return { svg, arrow, spinner };
}

/** What enablePullDown() needs of a view that the view does not offer to everyone. */
interface PullControls {
  threshold: number;
  show(next: PullState, height: number, animate: boolean): void;
  /** Called at every change of state, so that the pull can claim or give up the drag. */
  onShow: (() => void) | null;
  /** The pull's own undoing, run by destroy(). */
  detach: (() => void) | null;
}

const controls = new WeakMap<ScrollView, PullControls>();

export function createScrollView(
  element: HTMLElement,
  options: ScrollViewOptions = {},
): ScrollView {
  const threshold = options.threshold ?? PULL_THRESHOLD;
  const doc = element.ownerDocument;

  const strip = doc.createElement('div');
  strip.className = 'scrollview-strip';
  strip.setAttribute('aria-live', 'polite');
  const inner = doc.createElement('div');
  inner.className = 'scrollview-strip-inner';
  const { svg, arrow, spinner } = icon(doc);
  const label = doc.createElement('span');
  label.className = 'scrollview-label';
  inner.append(svg, label);
  strip.append(inner);
  element.prepend(strip);

  // Layout essentials live here rather than in a style sheet, so the view works
  // wherever it is used; the look (colours, type) is left to the screen's styles.
  Object.assign(strip.style, {
    height: '0px',
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'flex-end',
    justifyContent: 'center',
  });
  Object.assign(inner.style, {
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    height: `${threshold}px`,
    flex: 'none',
  });
  element.style.overflowY = 'auto';
  element.setAttribute(SCROLLER_ATTRIBUTE, '');
  element.style.overscrollBehaviorY = 'contain';
  // Nobody pulls yet: the finger scrolls.
  element.style.touchAction = 'pan-y';

  let state: PullState = 'idle';
  let extent = 0;
  let spin: Animation | null = null;

  const pull: PullControls = {
    threshold,
    onShow: null,
    detach: null,
    show(next, height, animate) {
      state = next;
      strip.dataset.state = next;
      strip.style.transition = animate ? `height ${SETTLE_MS}ms ease-out` : 'none';
      strip.style.height = `${height}px`;
      const text =
        next === 'loading'
          ? PULL_LABELS.loading
          : next === 'armed'
            ? PULL_LABELS.release
            : PULL_LABELS.pull;
      // The same words again are no change: a new text node is laid out anew (the next refresh
      // would have to lay it out) and may be spoken again by the live region.
      if (label.textContent !== text) label.textContent = text;
      arrow.style.display = next === 'loading' ? 'none' : '';
      spinner.style.display = next === 'loading' ? '' : 'none';
      svg.style.transition = 'transform 150ms ease-out';
      svg.style.transform = next === 'armed' ? 'rotate(180deg)' : '';
      if (next === 'loading' && !spin && typeof svg.animate === 'function') {
        spin = svg.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
          duration: 800,
          iterations: Infinity,
        });
      } else if (next !== 'loading' && spin) {
        spin.cancel();
        spin = null;
      }
      pull.onShow?.();
    },
  };

  pull.show('idle', 0, false);

  const view: ScrollView = {
    element,
    get state() {
      return state;
    },
    get extent() {
      return extent;
    },
    refresh() {
      extent = Math.max(0, element.scrollHeight - element.clientHeight);
      if (element.scrollTop > extent) element.scrollTop = extent;
      pull.show('idle', 0, state !== 'idle');
    },
    destroy() {
      pull.detach?.();
      spin?.cancel();
      strip.remove();
    },
  };
  controls.set(view, pull);
  return view;
}

/**
 * Lets the user pull the view down: the handler runs when a pull past the threshold is
 * released, and the strip stays in its loading state until the view's refresh(). Returns the
 * function that stops listening.
 */
export function enablePullDown(view: ScrollView, handler: () => void): () => void {
  const pull = controls.get(view);
  if (!pull) throw new Error('not a scroll view');
  pull.detach?.();
  const { element } = view;
  const { threshold, show } = pull;
  const doc = element.ownerDocument;
  const win = doc.defaultView;
  let drag: { pointerId: number; startY: number; engaged: boolean } | null = null;
  let swallowClick = false;

  const atTop = (): boolean => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      if (node.scrollTop > 0) return false;
    }
    return (doc.scrollingElement?.scrollTop ?? 0) <= 0;
  };

  const updateTouchAction = (): void => {
    const claim = view.state !== 'loading' && atTop();
    element.style.touchAction = claim ? 'pan-x pan-down' : 'pan-y';
  };

  const onPointerDown = (event: PointerEvent): void => {
    swallowClick = false;
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    if (view.state === 'loading' || !atTop()) return;
    drag = { pointerId: event.pointerId, startY: event.clientY, engaged: false };
  };

  const onPointerMove = (event: PointerEvent): void => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const dy = event.clientY - drag.startY;
    if (!drag.engaged) {
      if (dy < -SLOP || !atTop()) {
        drag = null;
        return;
      }
      if (dy <= SLOP) return;
      drag.engaged = true;
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // Capture is a comfort (the drag may leave the view); the pull works without it.
      }
    }
    if (event.cancelable) event.preventDefault();
    const height = Math.min(Math.max(0, dy - SLOP) * RESISTANCE, threshold * 2.5);
    show(height >= threshold ? 'armed' : 'pulling', height, false);
  };

  const onPointerUp = (event: PointerEvent): void => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const { engaged } = drag;
    drag = null;
    if (!engaged) return;
    // The release of a drag is not a tap on whatever lies under the finger.
    swallowClick = true;
    if (view.state === 'armed') {
      show('loading', threshold, true);
      try {
        handler();
      } catch (error) {
        // A faulty listener must not leave the strip stuck.
        console.error(error);
      }
    } else {
      show('idle', 0, true);
    }
  };

  const onPointerCancel = (event: PointerEvent): void => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    drag = null;
    if (view.state !== 'loading') show('idle', 0, true);
  };

  const onClick = (event: MouseEvent): void => {
    if (!swallowClick) return;
    swallowClick = false;
    event.stopPropagation();
    event.preventDefault();
  };

  const listeners = [
    ['pointerdown', onPointerDown],
    ['pointermove', onPointerMove],
    ['pointerup', onPointerUp],
    ['pointercancel', onPointerCancel],
  ] as const;
  for (const [type, listener] of listeners) element.addEventListener(type, listener);
  element.addEventListener('click', onClick, true);
  // Scroll events do not bubble; a capturing listener sees the scrolling of any ancestor too.
  win?.addEventListener('scroll', updateTouchAction, { capture: true, passive: true });
  pull.onShow = updateTouchAction;
  updateTouchAction();

  const detach = (): void => {
    if (pull.detach !== detach) return;
    for (const [type, listener] of listeners) element.removeEventListener(type, listener);
    element.removeEventListener('click', onClick, true);
    win?.removeEventListener('scroll', updateTouchAction, { capture: true });
    pull.onShow = null;
    pull.detach = null;
    drag = null;
    element.style.touchAction = 'pan-y';
  };
  pull.detach = detach;
  return detach;
}
