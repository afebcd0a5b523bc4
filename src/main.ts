import { switchLogOff } from './platform/log';
import './styles.css';
import { Capacitor } from '@capacitor/core';
import { fetchClient } from './platform/http';
import {
  browserShell,
  capacitorServices,
  capacitorShell,
  type DeviceShell,
  type UserServices,
} from './platform/shell';
import { localStorageStore, secureDeviceStore, type SecretStore } from './platform/store';
import { serviceBaseUrl } from './service/client';
import { createRuntime } from './shell/runtime';
import { feedScreen } from './feed/feed';
import { detailsScreen } from './feed/details';
import { calendarScreen } from './calendar/screen';
import { subscriptionsScreen } from './subscriptions/screen';
import { setupScreen } from './setup/screen';
import { attachHorizontalSwipes } from './platform/gestures';
import { installTestShell } from './platform/testshell';

// Production builds switch the diagnostic log off before any record exists.
if (import.meta.env.MODE === 'production') switchLogOff();

function platformLayer(): {
  shell: DeviceShell;
  services: UserServices;
  store: SecretStore;
  playsDevice?: boolean;
} {
  if (__TEST_SHELL__) {
    const test = installTestShell(window);
    if (test) return test;
  }
  const onDevice = Capacitor.isNativePlatform();
  return {
    shell: onDevice ? capacitorShell() : browserShell(window),
    services: capacitorServices(window),
    store: onDevice ? secureDeviceStore() : localStorageStore(window.localStorage),
  };
}

const { shell, services, store, playsDevice } = platformLayer();
let calendar: ReturnType<typeof calendarScreen> | null = null;
const runtime = createRuntime(
  {
    doc: document,
    win: window,
    documentUrl: window.location.href,
    playsDevice,
    baseUrl: serviceBaseUrl(import.meta.env.VITE_SERVICE_URL, window.location.href),
    shell,
    services,
    store,
    http: fetchClient(),
  },
  feedScreen,
  [detailsScreen, (ctx) => (calendar = calendarScreen(ctx)), subscriptionsScreen, setupScreen],
);

// Horizontal swipes anywhere move the calendar's day; they act only while it is shown.
attachHorizontalSwipes(
  document.body,
  runtime.queue.wrap((direction: 'left' | 'right') => calendar?.swipe(direction)),
);

const start = (): void => void runtime.start();
if (document.readyState === 'complete') start();
else window.addEventListener('load', start, { once: true });
