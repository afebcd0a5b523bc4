/**
 * The app's own toast, for where the device has none (a desktop browser): a
 * short message at the bottom of the screen that goes away by itself, spoken
 * by screen readers as it appears.
 */
export interface PageToast {
  /** The live region; it stays in the document, empty between toasts. */
  readonly element: HTMLElement;
  show(text: string): void;
}

export interface PageToastOptions {
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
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

  return {
    element: region,
    show(text) {
      clearTimer(timer);
      if (!region.isConnected) doc.body.append(region);
      const bubble = doc.createElement('div');
      bubble.className = 'app-toast';
      bubble.textContent = text;
      region.replaceChildren(bubble);
      timer = setTimer(() => {
        bubble.classList.add('app-toast-leaving');
        timer = setTimer(() => bubble.remove(), TOAST_FADE_MS);
      }, TOAST_SHOWN_MS);
    },
  };
}
