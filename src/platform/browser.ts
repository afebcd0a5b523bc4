import type { DeviceShell, UserServices } from './shell';

const noEvent = { preventDefault() {} };

/** Desktop browser: no ready signal is awaited; the window's network events stand in. */
export function browserShell(win: Window = window): DeviceShell {
  return {
    onReady() {},
    networkPresent: () => false,
    async deviceInfo() {
      return { model: '', platform: '', version: '' };
    },
    on(event, handler) {
      if (event === 'online' || event === 'offline') {
        win.addEventListener(event, () => handler(noEvent));
      }
    },
    exitApp() {},
  };
}

/**
 * A browser has none of the device's services: each presence test says so, as the device's own
 * do off a device, so the facade falls back to the app's own. Nothing of Capacitor is loaded.
 */
export function browserServices(win: Window = window): UserServices {
  const absent = (): boolean => false;
  const refused = (): Promise<void> => Promise.reject(new Error('Not available in a browser'));
  return {
    dialog: { present: absent, alert: refused },
    toast: { present: absent, show: refused },
    vibration: { present: absent, vibrate() {} },
    busy: { present: absent, show() {}, hide() {} },
    splash: { present: absent, hide() {} },
    messageBox(text) {
      win.alert(text);
    },
  };
}

/** Capacitor's bridge is in place before any app code runs on a device; a browser has none. */
export function nativeBridge(win: Window = window): boolean {
  const bridge = (win as Window & { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
