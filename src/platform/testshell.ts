import type { DeviceEvent, DeviceEventName, DeviceShell, UserServices } from './shell';
import { localStorageStore, type SecretStore } from './store';

/**
 * A device that browser tests can play: compiled into test builds only. The
 * page's `device` query parameter picks what it pretends to be (`android`,
 * `ios`, or nothing for a plain desktop browser); tests fire device events
 * and read back every alert, toast, vibration and busy-indicator call.
 */
export interface TestShellControl {
  ready(): void;
  fire(event: DeviceEventName): { defaultPrevented: boolean };
  dismissAlert(): void;
  alerts: { message: string; title: string; button: string }[];
  messageBoxes: string[];
  toasts: string[];
  vibrations: number[];
  busy: string[];
  exits: number;
  /** Calendar addresses opened and calendar files handed to the system. */
  calendarOpened: string[];
  calendarShared: { name: string; text: string }[];
}

declare global {
  interface Window {
    __testShell?: TestShellControl;
  }
}

export function installTestShell(
  win: Window,
): { shell: DeviceShell; services: UserServices; store: SecretStore; playsDevice: boolean } | null {
  const device = new URLSearchParams(win.location.search).get('device') ?? '';
  const onDevice = device === 'android' || device === 'ios';
  const readyCallbacks: (() => void)[] = [];
  // A device that has reported ready stays ready, as Capacitor's does: whoever asks later is
  // called back at once.
  let isReady = false;
  const handlers = new Map<DeviceEventName, ((event: DeviceEvent) => void)[]>();
  const pendingAlerts: (() => void)[] = [];

  const control: TestShellControl = {
    ready() {
      isReady = true;
      for (const cb of readyCallbacks.splice(0)) cb();
    },
    fire(name) {
      let defaultPrevented = false;
      const event: DeviceEvent = {
        preventDefault() {
          defaultPrevented = true;
        },
      };
      for (const handler of handlers.get(name) ?? []) handler(event);
      return { defaultPrevented };
    },
    dismissAlert() {
      pendingAlerts.shift()?.();
    },
    alerts: [],
    messageBoxes: [],
    toasts: [],
    vibrations: [],
    busy: [],
    exits: 0,
    calendarOpened: [],
    calendarShared: [],
  };
  win.__testShell = control;

  const shell: DeviceShell = {
    onReady(cb) {
      if (isReady) setTimeout(cb, 0);
      else readyCallbacks.push(cb);
    },
    networkPresent: () => onDevice,
    async deviceInfo() {
      return {
        model: 'Test phone',
        platform: device === 'android' ? 'Android' : 'iOS',
        version: '14',
      };
    },
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      if (!onDevice && (event === 'online' || event === 'offline')) {
        win.addEventListener(event, () => handler({ preventDefault() {} }));
      }
    },
    exitApp() {
      control.exits += 1;
    },
  };

  const services: UserServices = {
    dialog: {
      present: () => onDevice,
      alert(message, title, button) {
        control.alerts.push({ message, title, button });
        return new Promise((resolve) => pendingAlerts.push(resolve));
      },
    },
    toast: {
      present: () => onDevice,
      async show(text) {
        control.toasts.push(text);
      },
    },
    vibration: { present: () => onDevice, vibrate: (ms) => void control.vibrations.push(ms) },
    busy: {
      present: () => onDevice,
      show: (_title, message) => void control.busy.push('show ' + message),
      hide: () => void control.busy.push('hide'),
    },
    splash: { present: () => onDevice, hide() {} },
    calendar: {
      present: () => onDevice,
      async openAddress(url) {
        control.calendarOpened.push(url);
        return true;
      },
      async shareFile(name, text) {
        control.calendarShared.push({ name, text });
      },
    },
    messageBox: (text) => void control.messageBoxes.push(text),
  };

  return { shell, services, store: localStorageStore(win.localStorage), playsDevice: onDevice };
}
