import type { EventQueue } from '../platform/events';
import type { DiagnosticLog } from '../platform/log';
import type { Screens } from '../platform/screens';
import type { DeviceShell } from '../platform/shell';
import type { SecretStore } from '../platform/store';
import { initPages, type Servers } from '../service/client';
import type { AppRecord, AppState, FeedScreen, Navigation } from './context';
import { createBindings } from './lifecycle';
import type { PGproxyRecord } from './pgproxy';

/** What start-up reaches; everything but the document address is a module of its own. */
export interface StartupDeps {
  documentUrl: string;
  /** A test shell that plays a device selects device mode whatever the address says. */
  playsDevice?: boolean;
  shell: DeviceShell;
  /** Reports each screen it has built; start-up waits for the first report. */
  screens: Pick<Screens, 'onBuilt'>;
  queue: EventQueue;
  log: DiagnosticLog;
  store: SecretStore;
  proxy: PGproxyRecord;
  nav: Navigation;
  /**
   * The News Feed screen, which `servermodels.feeds` and the start-up step use. It is made
   * over the screen context, which holds App, so App reaches it only when it runs.
   */
  feed(): FeedScreen;
}

/** The members of `App` with the values they hold when the app starts. */
export function initialState(): AppState {
  return {
    appVersion: 1.6,
    appLoaded: false,
    testingOnDesktop: true,
    refresh: false,
    connected: true,
    connCheck: true,
    model: '',
    platform: '',
    version: '',
    appstatus: 'resumed',
  };
}

export function createApp(
  deps: StartupDeps,
  makeServers: (connected: () => boolean) => Servers,
): AppRecord {
  const App: AppRecord = {
    ...initialState(),
    init,
    servermodels: { feeds: () => deps.feed().feeds() },
    // The transport reads the network state at each request, never a copy of it.
    servers: makeServers(() => App.connected),
  };
  const bindings = createBindings(App, deps.shell, deps.proxy, deps.nav, deps.queue);

  async function onDeviceReady(): Promise<void> {
    deps.proxy.navigator.splashscreen.hide();
    if (!deps.shell.networkPresent()) return;
    try {
      const info = await deps.shell.deviceInfo();
      App.model = info.model;
      App.platform = info.platform;
      App.version = info.version;
    } catch (error) {
      deps.log.log('device information unavailable', String(error));
    }
  }

  async function startupStep(): Promise<void> {
    App.appLoaded = true;
    App.connCheck = true;
    bindings();
    await initPages(App.servers, deps.store, deps.proxy, 'announcing');
    await App.servermodels.feeds();
    deps.feed().refreshScroll();
  }

  function init(): void {
    // The device-ready and screen-ready latches: each is resolved once, and the start-up step
    // runs once, as soon as both are.
    let deviceReady = false;
    let screenReady = false;
    let started = false;

    const joinLatches = async (): Promise<void> => {
      if (started || !deviceReady || !screenReady) return;
      started = true;
      await startupStep();
    };

    if (!deps.documentUrl.includes('http://') || deps.playsDevice) App.testingOnDesktop = false;

    if (App.testingOnDesktop) {
      // No device to wait for; the device-ready step runs now, as its own event.
      void deps.queue.post(async () => {
        await onDeviceReady();
        deviceReady = true;
        await joinLatches();
      });
    } else {
      deps.shell.onReady(
        deps.queue.wrap(async () => {
          await onDeviceReady();
          if (!deviceReady) {
            deviceReady = true;
            await joinLatches();
          }
          deps.feed().attachPullDown();
        }),
      );
    }

    let reported = false;
    deps.screens.onBuilt(() => {
      if (reported) return;
      reported = true;
      void deps.queue.post(async () => {
        screenReady = true;
        await joinLatches();
      });
    });
  }

  return App;
}
