import { createEventQueue, type EventQueue } from '../platform/events';
import { diagnostics, type DiagnosticLog } from '../platform/log';
import { createProgressBar } from '../platform/progress';
import { createScreens, type ScreenDef, type Screens } from '../platform/screens';
import type { HttpClient } from '../platform/http';
import type { DeviceShell, UserServices } from '../platform/shell';
import type { SecretStore } from '../platform/store';
import { createServers, createSubsServers, initPages } from '../service/client';
import { createApp } from './app';
import type { AppRecord, Navigation, ScreenContext } from './context';
import { createBindings } from './lifecycle';
import { createNavigation } from './nav';
import { createPGproxy, type PGproxyRecord } from './pgproxy';

export interface RuntimeEnv {
  doc: Document;
  win: Window;
  documentUrl: string;
  /** Test builds only: the test shell plays a device over an http:// address. */
  playsDevice?: boolean;
  baseUrl: string;
  shell: DeviceShell;
  services: UserServices;
  store: SecretStore;
  http: HttpClient;
  log?: DiagnosticLog;
  now?: () => Date;
}

/** A screen module: its definition plus whatever the shell needs from it. */
export type ScreenFactory<T extends ScreenDef = ScreenDef> = (ctx: ScreenContext) => T;

/** The News Feed screen: the shell loads it, re-measures it and gives it the pull-down. */
export interface FeedScreen extends ScreenDef {
  feeds(): Promise<void>;
  attachPullDown(): void;
  refreshScroll(): void;
  /** True while the pull-down strip shows its own spinner. */
  pullDownLoading(): boolean;
}

export interface Runtime {
  App: AppRecord;
  PGproxy: PGproxyRecord;
  nav: Navigation;
  screens: Screens;
  queue: EventQueue;
  ctx: ScreenContext;
  /** Builds and shows the first screen; call when the document is complete. */
  start(): Promise<void>;
}

/**
 * Creates the app's records in their start-up order and wires them together.
 * The feed screen comes first because its before-show hook must exist before
 * anything can show it.
 */
export function createRuntime(
  env: RuntimeEnv,
  feedFactory: ScreenFactory<FeedScreen>,
  otherScreens: readonly ScreenFactory[],
): Runtime {
  const log = env.log ?? diagnostics;
  const queue = createEventQueue((error) => log.log('handler failed', String(error)));
  const container = env.doc.getElementById('screens') ?? env.doc.body;
  const screens = createScreens(container);

  // Filled in below, once the records that the context names exist.
  let feed: FeedScreen | null = null;
  let ctx: ScreenContext | null = null;
  let bind: () => void = () => {};

  // Android shows its own busy indicator, and the pull-down its spinner: never two at once.
  const header = env.doc.getElementById('app-header');
  const progress = header
    ? createProgressBar(header, {
        suppressed: () =>
          (platform() === 'Android' && env.services.busy.present()) ||
          (feed?.pullDownLoading() ?? false),
      })
    : undefined;

  const clientDeps = (proxy: PGproxyRecord, connected: () => boolean) => ({
    baseUrl: env.baseUrl,
    http: env.http,
    store: env.store,
    proxy,
    connected,
    log,
    now: env.now ? () => env.now!().getTime() : undefined,
    progress,
  });

  // The facade reads the platform name from App at each call, so it can be
  // made first and handed to the transport that App's record holds.
  let platform = (): string => '';
  const PGproxy = createPGproxy(env.services, () => platform(), queue, log);
  const App = createApp(
    {
      documentUrl: env.documentUrl,
      playsDevice: env.playsDevice,
      shell: env.shell,
      onScreenBuilt: (listener) => screens.onBuilt(listener),
      queue,
      log,
      proxy: () => PGproxy,
      bindings: () => bind(),
      initPages: () => initPages(App.servers, env.store, PGproxy, 'announcing'),
      refreshFeedScroll: () => feed?.refreshScroll(),
      attachPullDown: () => feed?.attachPullDown(),
    },
    (connected) => createServers(clientDeps(PGproxy, connected)),
  );
  platform = () => App.platform;
  const nav = createNavigation(env.doc, screens, PGproxy);
  bind = createBindings(App, env.shell, PGproxy, nav, queue);

  // The framework set-up: our screens are local and the service is reached by
  // plain requests, so no cross-origin or transition setting needs changing.
  screens.onInit(() => nav.bind(queue));
  App.init();

  // The Subscriptions screen's requests: its controller record, made with its screen, holds them.
  const subsServers = createSubsServers(
    clientDeps(PGproxy, () => App.connected),
    App.servers,
  );

  ctx = {
    App,
    PGproxy,
    subsServers,
    nav,
    queue,
    log,
    store: env.store,
    now: env.now ?? (() => new Date()),
    win: env.win,
  };
  feed = feedFactory(ctx);
  App.servermodels.feeds = () => feed!.feeds();
  screens.register(feed);
  for (const factory of otherScreens) screens.register(factory(ctx));

  return {
    App,
    PGproxy,
    nav,
    screens,
    queue,
    ctx,
    start: () => queue.post(() => screens.start(feed!.page)),
  };
}
