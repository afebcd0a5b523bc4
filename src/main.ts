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
import { ServiceAddressError, serviceBaseUrl } from './service/baseurl';
import { createRuntime } from './shell/runtime';
import { feedScreen } from './feed/feed';
import { detailsScreen } from './feed/details';
import { calendarScreen } from './calendar/screen';
import { subscriptionsScreen } from './subscriptions/screen';
import { setupScreen } from './setup/screen';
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

/**
 * The service address the app was built with. The build refuses the same values, so a refusal
 * here means a build made some other way: it is told on screen, and nothing else starts.
 */
function serviceAddress(services: UserServices): string {
  try {
    return serviceBaseUrl(import.meta.env.VITE_SERVICE_URL, window.location.href);
  } catch (error) {
    if (!(error instanceof ServiceAddressError)) throw error;
    const notice = document.createElement('div');
    notice.className = 'unreachable';
    notice.setAttribute('role', 'alert');
    const heading = document.createElement('p');
    heading.className = 'unreachable-heading';
    heading.textContent = 'This app was built with an invalid service address';
    const detail = document.createElement('p');
    detail.className = 'unreachable-note';
    detail.textContent = error.message;
    // A long address must wrap rather than widen the screen.
    detail.style.overflowWrap = 'anywhere';
    notice.append(heading, detail);
    document.getElementById('screens')?.replaceChildren(notice);
    if (services.splash.present()) services.splash.hide();
    throw error;
  }
}

const { shell, services, store, playsDevice } = platformLayer();
const baseUrl = serviceAddress(services);
const runtime = createRuntime(
  {
    doc: document,
    win: window,
    documentUrl: window.location.href,
    playsDevice,
    baseUrl,
    shell,
    services,
    store,
    http: fetchClient(),
  },
  feedScreen,
  [detailsScreen, calendarScreen, subscriptionsScreen, setupScreen],
);

const start = (): void => void runtime.start();
if (document.readyState === 'complete') start();
else window.addEventListener('load', start, { once: true });
