import type { RequestProgress } from '../service/client';

export interface ProgressBarOptions {
  /** True while something else already shows that the app is busy (a platform indicator, a spinner). */
  suppressed?: () => boolean;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** A request that answers sooner shows nothing, so quick replies do not flicker. */
export const PROGRESS_DELAY_MS = 300;

/**
 * A slim, non-modal bar along the lower edge of the header while a request
 * has run for a while: without it a slow first load is a blank screen
 * wherever the platform has no busy indicator of its own.
 */
export function createProgressBar(
  host: HTMLElement,
  options: ProgressBarOptions = {},
): RequestProgress & { readonly element: HTMLElement } {
  const doc = host.ownerDocument;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as number));
  const element = doc.createElement('div');
  element.className = 'request-progress';
  element.setAttribute('role', 'progressbar');
  element.setAttribute('aria-label', 'Loading');
  element.hidden = true;
  host.append(element);

  // A completion handler may make a request of its own: count, so the bar
  // goes only when the outermost one has ended.
  let running = 0;
  let timer: unknown = null;

  return {
    element,
    start() {
      running += 1;
      if (running > 1) return;
      timer = setTimer(() => {
        timer = null;
        if (running > 0 && !options.suppressed?.()) element.hidden = false;
      }, PROGRESS_DELAY_MS);
    },
    stop() {
      if (running === 0) return;
      running -= 1;
      if (running > 0) return;
      if (timer !== null) clearTimer(timer);
      timer = null;
      element.hidden = true;
    },
  };
}
