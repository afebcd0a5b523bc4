/**
 * A scroll view with pull-to-refresh, written with pointer events.
 *
 * Native scrolling does the scrolling. Only while the view (and everything
 * around it) is at the top is the downward drag claimed, through touch-action,
 * so a finger moving up still scrolls natively and a finger moving down pulls
 * the strip. A completed pull fires the pull-down event and leaves the strip
 * in its loading state until refresh() ends it.
 */

import { SCROLLER_ATTRIBUTE } from './screens';

export type PullState = 'idle' | 'pulling' | 'armed' | 'loading';

export interface ScrollView {
  /** The scrolling element; the strip is its first child. */
  readonly element: HTMLElement;
  readonly state: PullState;
  /** The scrollable extent measured at the last refresh. */
  readonly extent: number;
  /** Fired when a pull past the threshold is released; returns a detach function. */
  onPullDown(handler: () => void): () => void;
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

export function createScrollView(
  element: HTMLElement,
  options: ScrollViewOptions = {},
): ScrollView {
  const threshold = options.threshold ?? PULL_THRESHOLD;
  const doc = element.ownerDocument;
  const win = doc.defaultView;
  const handlers = new Set<() => void>();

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

  let state: PullState = 'idle';
  let extent = 0;
  let spin: Animation | null = null;
  let drag: { pointerId: number; startY: number; engaged: boolean } | null = null;
  let swallowClick = false;

  const atTop = (): boolean => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      if (node.scrollTop > 0) return false;
    }
    return (doc.scrollingElement?.scrollTop ?? 0) <= 0;
  };

  const updateTouchAction = (): void => {
    const claim = handlers.size > 0 && state !== 'loading' && atTop();
    element.style.touchAction = claim ? 'pan-x pan-down' : 'pan-y';
  };

  const show = (next: PullState, height: number, animate: boolean): void => {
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
    updateTouchAction();
  };

  const fire = (): void => {
    for (const handler of [...handlers]) {
      try {
        handler();
      } catch (error) {
        // One faulty listener must not leave the strip stuck or starve the others.
        console.error(error);
      }
    }
  };

  const onPointerDown = (event: PointerEvent): void => {
    swallowClick = false;
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    if (handlers.size === 0 || state === 'loading' || !atTop()) return;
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
    if (state === 'armed') {
      show('loading', threshold, true);
      fire();
    } else {
      show('idle', 0, true);
    }
  };

  const onPointerCancel = (event: PointerEvent): void => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    drag = null;
    if (state !== 'loading') show('idle', 0, true);
  };

  const onClick = (event: MouseEvent): void => {
    if (!swallowClick) return;
    swallowClick = false;
    event.stopPropagation();
    event.preventDefault();
  };

  element.addEventListener('pointerdown', onPointerDown);
  element.addEventListener('pointermove', onPointerMove);
  element.addEventListener('pointerup', onPointerUp);
  element.addEventListener('pointercancel', onPointerCancel);
  element.addEventListener('click', onClick, true);
  // Scroll events do not bubble; a capturing listener sees the scrolling of any ancestor too.
  win?.addEventListener('scroll', updateTouchAction, { capture: true, passive: true });

  show('idle', 0, false);

  return {
    element,
    get state() {
      return state;
    },
    get extent() {
      return extent;
    },
    onPullDown(handler) {
      handlers.add(handler);
      updateTouchAction();
      return () => {
        handlers.delete(handler);
        updateTouchAction();
      };
    },
    refresh() {
      extent = Math.max(0, element.scrollHeight - element.clientHeight);
      if (element.scrollTop > extent) element.scrollTop = extent;
      drag = null;
      show('idle', 0, state !== 'idle');
    },
    destroy() {
      element.removeEventListener('pointerdown', onPointerDown);
      element.removeEventListener('pointermove', onPointerMove);
      element.removeEventListener('pointerup', onPointerUp);
      element.removeEventListener('pointercancel', onPointerCancel);
      element.removeEventListener('click', onClick, true);
      win?.removeEventListener('scroll', updateTouchAction, { capture: true });
      spin?.cancel();
      handlers.clear();
      strip.remove();
    },
  };
}
