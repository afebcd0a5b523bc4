/*
 * Checks the browser side of the platform layer against hand-made window objects, so no real
 * bridge or alert takes part. A bridge counts as native only when its own test returns true, and
 * the browser's services must all report themselves absent.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserServices, nativeBridge } from './browser';

describe('nativeBridge', () => {
  it.each([
    ['no bridge', undefined, false],
    ['a bridge on the web', { isNativePlatform: () => false }, false],
    ['a bridge without the test', {}, false],
    ['the bridge of a device', { isNativePlatform: () => true }, true],
  ])('%s', (_, bridge, expected) => {
    // The key must be spelled exactly as nativeBridge reads it from the window.
    const win = { Capacitor: bridge } as unknown as Window;
    expect(nativeBridge(win)).toBe(expected);
  });
});

describe('browserServices', () => {
  it('has no device service, and its message box is the window’s alert', async () => {
    const alert = vi.fn();
    const services = browserServices({ alert } as unknown as Window);
    const presence = [
      services.dialog.present(),
      services.toast.present(),
      services.vibration.present(),
      services.busy.present(),
      services.splash.present(),
    ];
    expect(presence).toEqual([false, false, false, false, false]);
    // Both calls answer with a rejected promise instead of throwing, so each assertion is awaited.
    await expect(services.toast.show('Saved')).rejects.toThrow('Not available in a browser');
    await expect(services.dialog.alert('Hi', 'Title', 'OK')).rejects.toThrow(
      'Not available in a browser',
    );
    services.messageBox('No connection');
    expect(alert).toHaveBeenCalledWith('No connection');
  });
});
