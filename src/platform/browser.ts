import type { DeviceShell, UserServices } from './shell';

const noEvent = { preventDefault() {} };

/** Desktop browser: no ready signal is awaited; the window's network events stand in. */
export function browserShell(win: Window): DeviceShell {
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
export function browserServices(win: Window): UserServices {
  const absent = (): boolean => false;
  const refused = (): Promise<void> => Promise.reject(new Error('Not available in a browser'));
  return {
    dialog: { present: absent, alert: refused },
    toast: { present: absent, show: refused },
    vibration: { present: absent, vibrate() {} },
    busy: { present: absent, show() {}, hide() {} },
    splash: { present: absent, hide() {} },
    calendar: { present: absent, openAddress: async () => false, shareFile: refused },
    messageBox(text) {
      win.alert(text);
    },
  };
}

/** What the native projects put in place before any app code runs, without Capacitor's core. */
interface Bridge {
  isNativePlatform?: () => boolean;
  nativePromise?: (plugin: string, method: string, options: object) => Promise<unknown>;
}

const bridgeOf = (win: Window): Bridge | undefined =>
  (win as Window & { Capacitor?: Bridge }).Capacitor;

/** Capacitor's bridge is in place before any app code runs on a device; a browser has none. */
export function nativeBridge(win: Window): boolean {
  return bridgeOf(win)?.isNativePlatform?.() === true;
}

/**
 * Hides the native splash screen through the bridge itself, for a build that carries no plugins
 * but finds itself on a device: what it shows instead of starting must not stay covered.
 */
export function hideSplashThroughBridge(win: Window): void {
  void bridgeOf(win)
    ?.nativePromise?.('SplashScreen', 'hide', {})
    .catch(() => undefined);
}
