/*
 * Exercises the page toast in two groups: the life of a bubble (stay, fade, removal) under timers
 * run by hand, and its choice between the bottom and the header under made-up boxes. Each toast
 * lives in the shared document, so the body is emptied after every test. A toast remembers the
 * last click in its own closure, so a click made in one test does not steer the toast of the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPageToast } from './toast';

// The placement tests mock a method on Element.prototype, which every element shares, so it has to
// be put back. Emptying the body also drops the focused button, leaving no old control for
// document.activeElement to report.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/** Timers the test runs by hand, each with the delay it was set for. */
function handTimers() {
  // A Map lists its entries in the order they were set, so timers run in that order. Ids start at
  // 1, and the clearTimer(undefined) of a first show() deletes nothing.
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  return {
    setTimer: (run: () => void, ms: number) => {
      pending.set(next, { run, ms });
      return next++;
    },
    clearTimer: (timer: unknown) => void pending.delete(timer as number),
    delays: () => [...pending.values()].map((t) => t.ms),
    /** Runs the timers due now, as the clock would. */
    elapse() {
      // Copied and cleared before anything runs: the stay timer sets the fade timer from its
      // callback, and that one must wait for the next elapse() rather than be wiped or run in this
      // one.
      const due = [...pending.entries()];
      pending.clear();
      for (const [, timer] of due) timer.run();
    },
  };
}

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
    // Kept to compare by identity, since both bubbles have the same class and text and only a
    // different node proves a replacement.
    const first = toast.element.firstElementChild;
    toast.show('Channel Added');
    expect(bubbles(toast.element)).toEqual(['app-toast: Channel Added']);
    expect(toast.element.firstElementChild).not.toBe(first);
    // The first toast's timer is gone: only the second one's runs.
    expect(timers.delays()).toEqual([2500]);
  });
});

describe('where the toast stands', () => {
  /** A box from its top and bottom, the screen's width across (360 px). */
  const across = (top: number, bottom: number) => new DOMRect(0, top, 360, bottom - top);
  // Both boxes are 40 px high. The upper one starts at 112, the header's bottom at 96 plus the
  // toast's 16 px gap.
  const BOTTOM = across(680, 720);
  const UNDER_HEADER = across(112, 152);

  /**
   * A 740 px screen under a 96 px header, with a list of rows at the given tops and bottoms;
   * jsdom lays nothing out, so each box is given, the toast's by where its region stands.
   */
  function screen(rows: [number, number][]) {
    const header = document.createElement('header');
    const list = document.createElement('ul');
    const buttons = rows.map(() => {
      const row = document.createElement('li');
      const button = document.createElement('button');
      row.append('Channel', button);
      list.append(row);
      return button;
    });
    document.body.append(header, list);
    const toast = createPageToast(document, { ...handTimers(), topEdge: () => header });
    // A plain function rather than an arrow, so that `this` is the element being measured.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      if (this === header) return across(0, 96);
      if (this.className === 'app-toast') {
        // Read at each call, because show() measures the bubble at the bottom and again after
        // moving the region.
        return toast.element.classList.contains('app-toast-top') ? UNDER_HEADER : BOTTOM;
      }
      if (this.localName === 'li') {
        const [top, bottom] = rows[[...list.children].indexOf(this)]!;
        return across(top, bottom);
      }
      // An empty box counts as nothing to avoid, since the toast drops boxes without width or
      // height.
      return new DOMRect();
    });
    const where = () => ({
      top: toast.element.classList.contains('app-toast-top'),
      style: toast.element.getAttribute('style'),
    });
    return { toast, buttons, where };
  }

  const atBottom = { top: false, style: null };
  const underHeader = { top: true, style: 'top: 112px;' };

  // Overlap is an area: the row from 650 to 740 shares 40 × 360 = 14400 with the bottom toast and
  // nothing with the upper place, so the toast moves. The row from 96 to 740 loses 14400 in either
  // place, and a tie goes to the bottom.
  it.each<[string, [number, number][], number, { top: boolean; style: string | null }]>([
    ['a row in the middle of the screen', [[300, 400]], 0, atBottom],
    ['a row at the bottom', [[650, 740]], 0, underHeader],
    ['a row that the bottom toast only touches', [[600, 680]], 0, atBottom],
    [
      'the next row down, the tapped one above the toast',
      [
        [560, 660],
        [660, 760],
      ],
      0,
      atBottom,
    ],
    ['a row as tall as the screen, covered either way', [[96, 740]], 0, atBottom],
  ])('a tap on %s', (_case, rows, tapped, expected) => {
    const { toast, buttons, where } = screen(rows);
    buttons[tapped]!.click();
    toast.show('Channel Added');
    expect(where()).toEqual(expected);
  });

  it('keeps clear of the control the keyboard is on, tapped or not', () => {
    const { toast, buttons, where } = screen([
      [300, 400],
      [650, 740],
    ]);
    // No click here, so the row is found through document.activeElement alone.
    buttons[1]!.focus();
    toast.show('Channel Added');
    expect(where()).toEqual(underHeader);
  });

  it('of the tapped control at the bottom and the focused one under the header, covers the less', () => {
    const { toast, buttons, where } = screen([
      [96, 130],
      [650, 740],
    ]);
    // Under the header the toast covers 18 px of the focused row (112 to 130), 6480 in area,
    // against 14400 of the tapped row at the bottom, so the upper place wins.
    buttons[0]!.focus();
    buttons[1]!.click();
    toast.show('Channel Added');
    expect(where()).toEqual(underHeader);
  });

  it('goes back to the bottom once what was used no longer stands there', () => {
    const { toast, buttons, where } = screen([[650, 740]]);
    buttons[0]!.click();
    toast.show('Channel Added');
    expect(where()).toEqual(underHeader);
    // The toast still remembers the button, but a disconnected element is left out, so nothing is
    // avoided and the earlier `top` is cleared.
    buttons[0]!.closest('li')!.remove();
    toast.show('Channel Subscription Removed.');
    expect(where()).toEqual(atBottom);
  });
});
