import { switchLogOff } from './platform/log';
import './styles.css';
import { earlyClient, fetchClient, type HttpClient } from './platform/http';
import { whenIdle } from './platform/idle';
import { html, render } from 'lit-html';
import {
  browserServices,
  browserShell,
  hideSplashThroughBridge,
  nativeBridge,
} from './platform/browser';
import type { DeviceShell, UserServices } from './platform/shell';
import { localStorageStore, type SecretStore } from './platform/store';
import { ServiceAddressError, serviceBaseUrl } from './service/baseurl';
import { createRuntime, type LaterScreen } from './shell/runtime';
import { feedScreen } from './feed/feed';
import { sendFeedEarly } from './feed/early';
import { afterFirstEntries } from './feed/firstpaint';
import { initialState } from './shell/app';
import { installTestShell } from './platform/testshell';
import { followNotifications } from './push/launch';
import type { DevicePush } from './platform/devicepush';

// Production builds switch the diagnostic log off before any record exists.
if (import.meta.env.MODE === 'production') switchLogOff();

interface PlatformLayer {
  shell: DeviceShell;
  services: UserServices;
  store: SecretStore;
  playsDevice?: boolean;
  /** The device's push notifications (the device build only). */
  push?: DevicePush;
}

function platformLayer(): PlatformLayer | Promise<PlatformLayer> {
  if (!__DEVICE_BUILD__ && nativeBridge(window)) {
    // A browser build copied into a native project by hand: without the plugins it has no
    // protected store for the token, so it must not run there.
    showStartFailure(
      'This build of the app is for browsers',
      'Build it for the phone with npm run cap:sync.',
    );
    hideSplashThroughBridge(window);
    throw new Error('a browser build cannot run in the native app');
  }
  if (__TEST_SHELL__) {
    const test = installTestShell(window);
    if (test) return test;
  }
  // The plugins' code is fetched only on a device: a browser starts without waiting for it.
  if (__DEVICE_BUILD__ && nativeBridge(window)) {
    return import('./platform/device').then((m) => m.deviceLayer(window));
  }
  return {
    shell: browserShell(window),
    services: browserServices(window),
    store: localStorageStore(window.localStorage),
  };
}

/** Told on screen, in place of every screen, when the app cannot start. */
function showStartFailure(headingText: string, detailText: string): void {
  const screens = document.getElementById('screens');
  if (!screens) return;
  screens.replaceChildren();
  render(
    html`<div class="unreachable" role="alert">
      <p class="unreachable-heading">${headingText}</p>
      <p class="unreachable-note">${detailText}</p>
    </div>`,
    screens,
  );
  // A long address must wrap rather than widen the screen.
  screens.querySelector<HTMLElement>('.unreachable-note')!.style.overflowWrap = 'anywhere';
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
    showStartFailure('This app was built with an invalid service address', error.message);
    if (services.splash.present()) services.splash.hide();
    throw error;
  }
}

/**
 * The screens other than the News Feed come apart from the start of the app: only the feed's
 * code stands before its first entry. Their module is fetched at the first opening of one of
 * them, or earlier, once the start has shown the feed (below).
 */
const laterModule = () => import('./laterscreens');
/** Each later screen by page name and the id of its root, all taken from the one module. */
const laterScreenIds = {
  event_details: ['calendar-options', 'detailsScreen'],
  calendar: ['view-calendar', 'calendarScreen'],
  subscriptions: ['subscriptions', 'subscriptionsScreen'],
  setup: ['setuppage', 'setupScreen'],
} as const;
const laterScreens: LaterScreen[] = Object.entries(laterScreenIds).map(
  ([page, [id, name]]): LaterScreen => ({
    page,
    id,
    load: () => laterModule().then((m) => m[name]),
  }),
);

function launch(layer: PlatformLayer, baseUrl: string, http: HttpClient, painted: number): void {
  const runtime = createRuntime(
    {
      ...layer,
      doc: document,
      win: window,
      documentUrl: window.location.href,
      baseUrl,
      http,
    },
    (ctx) => feedScreen(ctx, painted),
    laterScreens,
  );

  /**
   * Fetches the later screens' module, and with it their pictures, while the user reads the
   * feed, so that a first opening does not wait for them. It is queued behind the start-up step
   * (which the first screen's build queues), so it never competes with the start's own requests;
   * a fetch that fails is made again at the opening.
   */
  const fetchLaterScreens = (): void => {
    const fetchAll = (): void => {
      void laterModule()
        .then((m) => m.warmPictures())
        .catch(() => undefined);
    };
    void runtime.queue.post(() => whenIdle(window, fetchAll, 2000, 200));
  };

  // The document is complete once it has been parsed, which it is before a module script runs:
  // the first screen is built then, without waiting for the start document's pictures.
  const start = (): void =>
    void runtime.start().then(() => {
      fetchLaterScreens();
      followNotifications(runtime, window);
      if (!__DEVICE_BUILD__) {
        const deps = { win: window, query: runtime.App.servers.private };
        void runtime.queue.post(() =>
          whenIdle(
            window,
            () => {
              void laterModule()
                .then((m) => runtime.queue.post(() => m.refreshRegistration(deps)))
                .catch(() => undefined);
            },
            2000,
            200,
          ),
        );
      }
      // Only the device build has the plugin, and only it carries this code.
      if (__DEVICE_BUILD__ && layer.push) {
        const push = layer.push;
        void import('./push/device').then((m) => m.followDevicePush(runtime, push));
      }
    });
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', start, { once: true });
  } else start();
}

/**
 * The feed's request leaves first, before the runtime and the screens are made. When its reply
 * comes soon, its first entries are painted before them too, so that the first frame with an
 * entry waits for no more script than that; the feed's first load then takes the same reply and
 * keeps what was painted.
 */
function begin(layer: PlatformLayer): void {
  const baseUrl = serviceAddress(layer.services);
  const http = earlyClient(fetchClient());
  void sendFeedEarly(http, layer.store, baseUrl, initialState().appVersion).then((feed) =>
    afterFirstEntries(window, feed, (painted) => launch(layer, baseUrl, http, painted)),
  );
}

const layer = platformLayer();
if (layer instanceof Promise) void layer.then(begin);
else begin(layer);
