/*
 * Checks which scheduler of a stub window `whenIdle` picks and what delay it passes; the stubs
 * only record their arguments, so the callback never runs.
 */
import { describe, expect, it } from 'vitest';
import { whenIdle } from './idle';

describe('whenIdle', () => {
  it('asks the browser for an idle callback, with the latest time given', () => {
    const asked: unknown[] = [];
    const win = {
      requestIdleCallback: (run: () => void, options: unknown) => asked.push(run, options),
      // Would add "timer" to the record if the fallback were used as well.
      setTimeout: () => asked.push('timer'),
    } as unknown as Window;
    const run = () => {};
    whenIdle(win, run, 500, 0);
    expect(asked).toEqual([run, { timeout: 500 }]);
  });

  it('without idle callbacks, runs after the fallback delay', () => {
    const asked: unknown[] = [];
    const win = {
      setTimeout: (run: () => void, ms: number) => asked.push(run, ms),
    } as unknown as Window;
    const run = () => {};
    // The 2000 must not show up: it applies only to idle callbacks.
    whenIdle(win, run, 2000, 200);
    expect(asked).toEqual([run, 200]);
  });
});
