/*
 * Renders the notice into a real document, taps its button and reads `aria-busy`, under fake
 * timers. The attribute goes only when both the retry has settled and 600 ms have passed, so the
 * tests let one or the other finish last.
 */
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unreachableTemplate } from './unreachable';

function shown(onRetry: () => Promise<void>): HTMLButtonElement {
  const place = document.createElement('div');
  document.body.append(place);
  render(unreachableTemplate(onRetry), place);
  return place.querySelector('button')!;
}

describe('the notice’s retry button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('says it tries for 600 ms at least, even when the service refuses at once', async () => {
    const retry = vi.fn(() => Promise.resolve());
    const button = shown(retry);

    button.click();

    expect(retry).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // The async advance also runs promise callbacks, so the retry has settled by now and only the
    // 600 ms timer keeps the button busy.
    await vi.advanceTimersByTimeAsync(599);
    expect(button.getAttribute('aria-busy')).toBe('true');
    await vi.advanceTimersByTimeAsync(1);
    expect(button.hasAttribute('aria-busy')).toBe(false);
    expect(button.textContent).toBe('Try again');
  });

  it('takes a second tap while the retry runs as the same retry, and the next one after it', async () => {
    let finish = () => {};
    // The click calls the retry synchronously, so `finish` holds this promise's resolver before it
    // is used below.
    const retry = vi.fn(() => new Promise<void>((done) => (finish = done)));
    const button = shown(retry);

    button.click();
    button.click();
    expect(retry).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2_000);
    // Still running: the button still says so.
    expect(button.getAttribute('aria-busy')).toBe('true');
    finish();
    // The 600 ms ended during the 2,000 ms above; advancing by zero only lets the promise
    // callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(button.hasAttribute('aria-busy')).toBe(false);

    button.click();
    expect(retry).toHaveBeenCalledTimes(2);
  });

  it('stops saying it tries when the retry fails with an error', async () => {
    const button = shown(() => Promise.reject(new Error('no')));

    button.click();
    // The rejection is swallowed but does not shorten the minimum wait.
    await vi.advanceTimersByTimeAsync(600);

    expect(button.hasAttribute('aria-busy')).toBe(false);
  });
});
