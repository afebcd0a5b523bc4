/**
 * The app's own toast, for where the device has none (a desktop browser): a
 * short message at the bottom of the screen that goes away by itself, spoken
 * by screen readers as it appears. Where it would cover the control just used
 * (a long row near the bottom at a large text size), it stands under the header.
 */
export interface PageToast {
  /** The live region; it stays in the document, empty between toasts. */
  readonly element: HTMLElement;
  show(text: string): void;
}

export interface PageToastOptions {
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** What a toast that may not stand at the bottom is placed under (the app's header). */
  topEdge?: () => Element | null;
}

/** What counts with the control just used: the row it stands in, which its change is about. */
const ROW = 'li, tr, [role="row"], [role="listitem"], [role="option"]';
/** The gap a toast keeps from the edge it stands at. */
const EDGE_GAP = 16;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function overlap(a: Box, b: Box): number {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return width > 0 && height > 0 ? width * height : 0;
}

/** How long a toast stays before it fades. */
export const TOAST_SHOWN_MS = 2500;
/** The fade, which the style sheet draws (and drops under reduced motion). */
export const TOAST_FADE_MS = 300;

export function createPageToast(doc: Document, options: PageToastOptions = {}): PageToast {
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as number));

  // A region is heard only if it was in the document before its text came, so it is made
  // now and only its content changes; a fresh bubble per toast is heard even when the text
  // repeats the last one.
  const region = doc.createElement('div');
  region.className = 'app-toast-region';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  doc.body.append(region);

  // The toast's one pending timer: its stay, then its fade.
  let timer: unknown;

  // The control last tapped, clicked or pressed: its row is where the parent looks for what
  // the toast is about (a channel's toggle turned on), so the toast must not cover it.
  let used: Element | null = null;
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target as Node | null;
      if (target?.nodeType === 1) used = target as Element;
    },
    true,
  );

  /** The boxes of what was just used: the last control tapped and the focused one, in rows. */
  const justUsed = (): Box[] =>
    [used, doc.activeElement]
      .filter((el): el is Element => el !== null && el.isConnected && el !== doc.body)
      .map((el) => (el.closest(ROW) ?? el).getBoundingClientRect())
      .filter((box) => box.width > 0 && box.height > 0);

  /**
   * At the bottom, as toasts stand, unless it covers what was just used there; then under the
   * header, unless it covers more of that there.
   */
  const toBottom = (): void => {
    region.classList.remove('app-toast-top');
    region.style.removeProperty('top');
    if (region.style.length === 0) region.removeAttribute('style');
  };
  const place = (bubble: HTMLElement): void => {
    toBottom();
    const avoid = justUsed();
    const covered = () =>
      avoid.reduce((sum, box) => sum + overlap(box, bubble.getBoundingClientRect()), 0);
    const atBottom = covered();
    if (atBottom === 0) return;
    const edge = options.topEdge?.()?.getBoundingClientRect().bottom ?? 0;
    region.classList.add('app-toast-top');
    region.style.setProperty('top', `${Math.max(0, edge) + EDGE_GAP}px`);
    if (covered() >= atBottom) toBottom();
  };

  return {
    element: region,
    show(text) {
      clearTimer(timer);
      if (!region.isConnected) doc.body.append(region);
      const bubble = doc.createElement('div');
      bubble.className = 'app-toast';
      bubble.textContent = text;
      region.replaceChildren(bubble);
      place(bubble);
      timer = setTimer(() => {
        bubble.classList.add('app-toast-leaving');
        timer = setTimer(() => bubble.remove(), TOAST_FADE_MS);
      }, TOAST_SHOWN_MS);
    },
  };
}
