import { Capacitor } from '@capacitor/core';
import { App as CapApp } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { Dialog } from '@capacitor/dialog';
import { Toast } from '@capacitor/toast';
import { Haptics } from '@capacitor/haptics';
import { SplashScreen } from '@capacitor/splash-screen';
import { createBusyOverlay } from './busy';
import { capacitorCalendar, type CalendarHandoff } from './calendar-handoff';

/** A device event that the app may handle; `preventDefault` suppresses the key's default action. */
export interface DeviceEvent {
  preventDefault(): void;
}
export type DeviceEventName =
  'online' | 'offline' | 'pause' | 'resume' | 'backbutton' | 'menubutton';

export interface DeviceInfo {
  model: string;
  platform: string;
  version: string;
}

/** The device shell: ready signal, device information, device events, leaving the app. */
export interface DeviceShell {
  /** Calls back once when the device reports ready. */
  onReady(callback: () => void): void;
  /** The sign of running on a device: the network-information facility is present. */
  networkPresent(): boolean;
  deviceInfo(): Promise<DeviceInfo>;
  on(event: DeviceEventName, handler: (event: DeviceEvent) => void): void;
  exitApp(): void;
}

/**
 * The user-facing services of the device. Each has a presence test that the
 * facade asks at every call.
 */
export interface UserServices {
  dialog: {
    present(): boolean;
    /** Resolves when the user presses the button. */
    alert(message: string, title: string, button: string): Promise<void>;
  };
  toast: {
    present(): boolean;
    /** Rejects with the service's reason when it fails to show the toast. */
    show(text: string): Promise<void>;
  };
  vibration: { present(): boolean; vibrate(ms: number): void };
  busy: { present(): boolean; show(title: string, message: string): void; hide(): void };
  splash: { present(): boolean; hide(): void };
  calendar: CalendarHandoff;
  /** The plain modal message box; holds the caller until closed. */
  messageBox(text: string): void;
}

const native = (plugin: string): boolean =>
  Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(plugin);

const noEvent: DeviceEvent = { preventDefault() {} };

/** The shell on a device, through Capacitor. Nothing here is present in a desktop browser. */
export function capacitorShell(): DeviceShell {
  return {
    onReady(callback) {
      // Capacitor has loaded its bridge before app code runs; the ready signal
      // comes once the document has been parsed, like a device shell's would.
      if (document.readyState === 'loading') {
        document.addEventListener('DOMContentLoaded', () => callback(), { once: true });
      } else {
        setTimeout(callback, 0);
      }
    },
    networkPresent: () => native('Network'),
    async deviceInfo() {
      const info = await Device.getInfo();
      // The app compares platform names in the form the device shell has
      // always reported them ("Android", "iOS").
      const platform =
        info.platform === 'android' ? 'Android' : info.platform === 'ios' ? 'iOS' : info.platform;
      return { model: info.model, platform, version: info.osVersion };
    },
    on(event, handler) {
      switch (event) {
        case 'online':
        case 'offline': {
          if (!native('Network')) return;
          void Network.addListener('networkStatusChange', (status) => {
            if (status.connected === (event === 'online')) handler(noEvent);
          });
          return;
        }
        case 'pause':
          if (native('App')) void CapApp.addListener('pause', () => handler(noEvent));
          return;
        case 'resume':
          if (native('App')) void CapApp.addListener('resume', () => handler(noEvent));
          return;
        case 'backbutton':
          // Registering a listener is what suppresses Android's default back action.
          if (native('App')) void CapApp.addListener('backButton', () => handler(noEvent));
          return;
        case 'menubutton':
          // Capacitor reports no menu key; devices without one never send it.
          return;
      }
    },
    exitApp() {
      if (native('App')) void CapApp.exitApp();
    },
  };
}

export function capacitorServices(win: Window = window): UserServices {
  const overlay = createBusyOverlay(win.document);
  return {
    dialog: {
      present: () => native('Dialog'),
      async alert(message, title, button) {
        await Dialog.alert({ message, title, buttonTitle: button });
      },
    },
    toast: {
      present: () => native('Toast'),
      async show(text) {
        await Toast.show({ text, duration: 'short', position: 'bottom' });
      },
    },
    vibration: {
      present: () => native('Haptics'),
      vibrate(ms) {
        void Haptics.vibrate({ duration: ms });
      },
    },
    busy: {
      // Our own overlay, drawn only when the app runs on a device.
      present: () => Capacitor.isNativePlatform(),
      show: (title, message) => overlay.show(title, message),
      hide: () => overlay.hide(),
    },
    splash: {
      present: () => native('SplashScreen'),
      hide() {
        void SplashScreen.hide();
      },
    },
    calendar: capacitorCalendar(),
    messageBox(text) {
      win.alert(text);
    },
  };
}
