/*
 * Drives the request progress bar on a fake clock, so its delay and its counting are checked
 * without real waiting. The setup helper records each timer the bar asks for; a test lets time
 * pass by calling elapse and then reads the element's hidden flag.
 */
import { describe, expect, it } from 'vitest';
import { createProgressBar } from './progress';

function setup(suppressed = false) {
  const host = document.createElement('header');
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const bar = createProgressBar(host, {
    suppressed: () => suppressed,
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => void ((timer as (typeof timers)[number]).cleared = true),
  });
  // A timer that has run is not marked, so a later call runs it again beside the newer ones.
  const elapse = () => timers.filter((t) => !t.cleared).forEach((t) => t.run());
  return { host, bar, timers, elapse };
}

describe('the request progress bar', () => {
  it('appears only once a request has run for 300 ms, and goes when it ends', () => {
    const t = setup();
    expect(t.host.querySelector('[role=progressbar]')).toBe(t.bar.element);
    t.bar.start();
    expect(t.bar.element.hidden).toBe(true);
    expect(t.timers.map((timer) => timer.ms)).toEqual([300]);
    t.elapse();
    expect(t.bar.element.hidden).toBe(false);
    t.bar.stop();
    expect(t.bar.element.hidden).toBe(true);
  });

  it('never appears for a request that answers sooner', () => {
    const t = setup();
    t.bar.start();
    t.bar.stop();
    expect(t.timers[0]!.cleared).toBe(true);
    expect(t.bar.element.hidden).toBe(true);
  });

  it('stays up while a request made inside a completion handler runs', () => {
    const t = setup();
    t.bar.start();
    t.elapse();
    t.bar.start();
    // The count drops from 2 to 1, so the bar stays.
    t.bar.stop();
    expect(t.bar.element.hidden).toBe(false);
    t.bar.stop();
    expect(t.bar.element.hidden).toBe(true);
    // An unmatched stop must not leave the count below zero.
    t.bar.stop();
    // From 0 the count rises to 1 and the timer shows the bar; from -1 it would reach only 0 and
    // the bar would stay hidden.
    t.bar.start();
    t.elapse();
    expect(t.bar.element.hidden).toBe(false);
  });

  it('shows nothing while another indicator already says the app is busy', () => {
    const t = setup(true);
    t.bar.start();
    // Suppression is asked about when the timer fires, so without this step the check would prove
    // nothing.
    t.elapse();
    expect(t.bar.element.hidden).toBe(true);
  });
});
