import type { EventQueue } from '../platform/events';
import type { DiagnosticLog } from '../platform/log';
import type { ScreenParams, Transition } from '../platform/screens';
import type { SecretStore } from '../platform/store';
import type { Servers, SubsServers } from '../service/client';
import type { PGproxyRecord } from './pgproxy';

export type TabId = 'newsfeed-nav' | 'calendar-nav' | 'subscriptions-nav';

/** The application record: app-wide state and the two operation groups. */
export interface AppRecord {
  appVersion: number;
  appLoaded: boolean;
  testingOnDesktop: boolean;
  refresh: boolean;
  connected: boolean;
  connCheck: boolean;
  model: string;
  platform: string;
  version: string;
  appstatus: 'resumed' | 'paused';
  init(): void;
  servermodels: { feeds(): Promise<void> };
  servers: Servers;
}

export interface Navigation {
  open(page: string, params?: ScreenParams, transition?: Transition): Promise<void>;
  back(): Promise<void>;
  /** Exactly the steps of a real tap on the tab, the moving of the active mark included. */
  tapTab(tab: TabId): Promise<void>;
  setBackVisible(visible: boolean): void;
  /** Page id of the screen shown (`feed`, `view-calendar`, …). */
  activePageId(): string;
}

/** What a screen's code may reach. Tests build one from fakes. */
export interface ScreenContext {
  App: AppRecord;
  PGproxy: PGproxyRecord;
  subsServers: SubsServers;
  nav: Navigation;
  queue: EventQueue;
  log: DiagnosticLog;
  store: SecretStore;
  /** The clock; tests set it. */
  now(): Date;
  win: Window;
}
