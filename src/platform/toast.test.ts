/*
 * Checks the page toast's markup and timing without waiting for real time. `handTimers` takes the
 * place of the clock: `show` sets its timers there, `delays` tells what is pending, and `elapse`
 * moves the toast one stage on, from shown to fading to gone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPageToast } from './toast';

afterEach(() => document.body.replaceChildren());

/** Timers the test runs by hand, each with the delay it was set for. */
function handTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  return {
    setTimer: (run: () => void, ms: number) => {
      pending.set(next, { run, ms });
      return next++;
    },
    // The first `show` clears a timer that was never set; deleting an unknown key does nothing.
    clearTimer: (timer: unknown) => void pending.delete(timer as number),
    delays: () => [...pending.values()].map((t) => t.ms),
    /** Runs the timers due now, as the clock would. */
    elapse() {
      // The list is copied and emptied before anything runs. The stay timer sets the fade timer as
      // it runs, and that one must wait for the next `elapse`; clearing afterwards would lose it.
      const due = [...pending.entries()];
      pending.clear();
      for (const [, timer] of due) timer.run();
    },
  };
}

/**
 * Shows class and text together, so one comparison covers the stage, the wording and the number of
 * bubbles.
 */
const bubbles = (region: HTMLElement) =>
  [...region.children].map((el) => `${el.className}: ${el.textContent ?? ''}`);

describe('the app’s own toast', () => {
  it('is a polite status region in the document before any text comes', () => {
    const toast = createPageToast(document, handTimers());
    expect(toast.element.isConnected).toBe(true);
    expect(
      ['role', 'aria-live', 'aria-atomic'].map((name) => toast.element.getAttribute(name)),
    ).toEqual(['status', 'polite', 'true']);
    expect(toast.element.textContent).toBe('');
  });

  it('shows its text for 2.5 s, fades for 0.3 s, and leaves the region empty', () => {
    const timers = handTimers();
    const toast = createPageToast(document, timers);
    toast.show('Internet Connected');
    expect(bubbles(toast.element)).toEqual(['app-toast: Internet Connected']);
    expect(timers.delays()).toEqual([2500]);
    timers.elapse();
    expect(bubbles(toast.element)).toEqual(['app-toast app-toast-leaving: Internet Connected']);
    expect(timers.delays()).toEqual([300]);
    timers.elapse();
    expect(bubbles(toast.element)).toEqual([]);
  });

  it('a second toast replaces the first with a bubble of its own, heard even when the text repeats', () => {
    const timers = handTimers();
    const toast = createPageToast(document, timers);
    toast.show('Channel Added');
    const first = toast.element.firstElementChild;
    toast.show('Channel Added');
    expect(bubbles(toast.element)).toEqual(['app-toast: Channel Added']);
    // Equal text would hide a reused element, so identity is compared.
    expect(toast.element.firstElementChild).not.toBe(first);
    // The first toast's timer is gone: only the second one's runs.
    expect(timers.delays()).toEqual([2500]);
  });
});
