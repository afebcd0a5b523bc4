/**
 * Runs `run` once the browser is idle, or after `timeout` ms at the latest. A browser without idle
 * callbacks runs it after `fallbackDelay` ms instead.
 */
export function whenIdle(
  win: Window,
  run: () => void,
  timeout: number,
  fallbackDelay: number,
): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(run, { timeout });
  else win.setTimeout(run, fallbackDelay);
}
