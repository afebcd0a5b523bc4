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
  readonly state: PullState;
  /** The scrollable extent, measured when read. */
  readonly extent: number;
  /** Fired when a pull past the threshold is released; returns a detach function. */
  onPullDown(handler: () => void): () => void;
  /** Recomputes the scrollable extent after the content changed and ends the loading state. */
  refresh(): void;
  destroy(): void;
}

/** Strip height, in pixels, past which a release counts as a completed pull. */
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

/** The strip: an arrow, which turns while armed and gives way to the spinner while loading. */
const STRIP_MARKUP =
  '<div class="scrollview-strip" aria-live="polite"><div class="scrollview-strip-inner">' +
  '<svg class="scrollview-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"' +
  ' fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round">' +
  '<path d="M12 4v16M5 13l7 7 7-7"/><path d="M12 3a9 9 0 1 0 9 9"/></svg>' +
  '<span class="scrollview-label"></span></div></div>';

export function createScrollView(element: HTMLElement): ScrollView {
  const handlers = new Set<() => void>();
  // Static markup of our own, without styles: the page's policy lets no style attribute through.
  const template = document.createElement('template');
  template.innerHTML = STRIP_MARKUP;
  const strip = template.content.firstChild as HTMLElement;
  const inner = strip.firstChild as HTMLElement;
  const svg = inner.firstChild as SVGSVGElement;
  const label = inner.lastChild as HTMLElement;
  const arrow = svg.firstChild as SVGElement;
  const spinner = svg.lastChild as SVGElement;
  element.prepend(strip);

  // Layout essentials live here rather than in a style sheet, so the view works
  // wherever it is used; the look (colours, type) is left to the screen's styles.
  strip.style.cssText =
    'height:0px;overflow:hidden;display:flex;align-items:flex-end;justify-content:center';
  inner.style.cssText = `display:flex;align-items:center;gap:8px;height:${PULL_THRESHOLD}px;flex:none`;
  svg.style.transition = 'transform 150ms ease-out';
  element.style.overflowY = 'auto';
  element.setAttribute(SCROLLER_ATTRIBUTE, '');
  element.style.overscrollBehaviorY = 'contain';

  let state: PullState = 'idle';
  /** Whether the view was last seen scrolled away from its top (by its scroll events). */
  let scrolled = false;
  const measure = (): number => Math.max(0, element.scrollHeight - element.clientHeight);
  let spin: Animation | undefined;
  // The finger being followed (none between drags), where it went down, and whether it has
  // travelled far enough to be a pull.
  let dragId: number | undefined;
  let startY = 0;
  let engaged = false;
  let swallowClick = false;

  // The page's own scrolling is that of its root element (or, in quirks mode, of its body),
  // which is among the ancestors.
  const atTop = (): boolean => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      if (node.scrollTop > 0) return false;
    }
    return true;
  };

  const updateTouchAction = (): void => {
    const claim = handlers.size > 0 && state !== 'loading' && atTop();
    element.style.touchAction = claim ? 'pan-x pan-down' : 'pan-y';
  };

  const show = (next: PullState, height: number, animate: boolean): void => {
    const loading = next === 'loading';
    state = next;
    strip.dataset.state = next;
    strip.style.transition = animate ? `height ${SETTLE_MS}ms ease-out` : 'none';
    strip.style.height = `${height}px`;
    const text = PULL_LABELS[loading ? 'loading' : next === 'armed' ? 'release' : 'pull'];
    // The same words again are no change: a new text node is laid out anew (the next refresh
    // would have to lay it out) and may be spoken again by the live region.
    if (label.textContent !== text) label.textContent = text;
    arrow.style.display = loading ? 'none' : '';
    spinner.style.display = loading ? '' : 'none';
    svg.style.transform = next === 'armed' ? 'rotate(180deg)' : '';
    if (!loading) {
      spin?.cancel();
      spin = undefined;
    } else if (!spin && typeof svg.animate === 'function') {
      spin = svg.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
        duration: 800,
        iterations: Infinity,
      });
    }
    updateTouchAction();
  };

  /** Ends the drag of the finger that caused the event; false if it is not the one followed. */
  const release = (event: PointerEvent): boolean => {
    if (event.pointerId !== dragId) return false;
    dragId = undefined;
    return true;
  };

  // Removed all at once when the view is destroyed.
  const listening = new AbortController();
  const { signal } = listening;

  element.addEventListener(
    'pointerdown',
    (event) => {
      swallowClick = false;
      if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
      if (handlers.size === 0 || state === 'loading' || !atTop()) return;
      dragId = event.pointerId;
      startY = event.clientY;
      engaged = false;
    },
    { signal },
  );

  element.addEventListener(
    'pointermove',
    (event) => {
      if (event.pointerId !== dragId) return;
      const dy = event.clientY - startY;
      if (!engaged) {
        if (dy < -SLOP || !atTop()) {
          dragId = undefined;
          return;
        }
        if (dy <= SLOP) return;
        engaged = true;
        try {
          element.setPointerCapture(event.pointerId);
        } catch {
          // Capture is a comfort (the drag may leave the view); the pull works without it.
        }
      }
      if (event.cancelable) event.preventDefault();
      const height = Math.min(Math.max(0, dy - SLOP) * RESISTANCE, PULL_THRESHOLD * 2.5);
      show(height >= PULL_THRESHOLD ? 'armed' : 'pulling', height, false);
    },
    { signal },
  );

  element.addEventListener(
    'pointerup',
    (event) => {
      if (!release(event) || !engaged) return;
      // The release of a drag is not a tap on whatever lies under the finger.
      swallowClick = true;
      if (state !== 'armed') show('idle', 0, true);
      else {
        show('loading', PULL_THRESHOLD, true);
        for (const handler of [...handlers]) {
          try {
            handler();
          } catch (error) {
            // One faulty listener must not leave the strip stuck or starve the others.
            console.error(error);
          }
        }
      }
    },
    { signal },
  );

  element.addEventListener(
    'pointercancel',
    // No drag is followed while loading (none starts then), so the strip is only ever let go.
    (event) => {
      if (release(event)) show('idle', 0, true);
    },
    { signal },
  );

  element.addEventListener(
    'click',
    (event) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    },
    { capture: true, signal },
  );

  // Scroll events do not bubble; a capturing listener sees the scrolling of any ancestor too.
  window.addEventListener(
    'scroll',
    (event) => {
      if (event.target === element) scrolled = element.scrollTop > 0;
      updateTouchAction();
    },
    {
      capture: true,
      passive: true,
      signal,
    },
  );

  show('idle', 0, false);

  return {
    get state() {
      return state;
    },
    get extent() {
      return measure();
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
      // A view at its top has nothing to keep inside the content, and is not measured: measuring
      // would lay the new content out at once, where its frame lays it out anyway.
      if (scrolled) {
        const extent = measure();
        if (element.scrollTop > extent) element.scrollTop = extent;
      }
      dragId = undefined;
      show('idle', 0, state !== 'idle');
    },
    destroy() {
      listening.abort();
      spin?.cancel();
      handlers.clear();
      strip.remove();
    },
  };
}
