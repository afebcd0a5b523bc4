import type { DeviceShell } from '../platform/shell';
import type { AppRecord, Navigation } from './context';
import type { PGproxyRecord } from './pgproxy';
import type { EventQueue } from '../platform/events';
import { OFFLINE_TEXT } from '../service/client';

const FEED_PAGE = 'feed';

/**
 * Registers the handlers of the network, lifecycle and key events. Run once,
 * by the start-up step; events before that reach no handler of the app.
 */
export function createBindings(
  App: AppRecord,
  shell: DeviceShell,
  proxy: PGproxyRecord,
  nav: Navigation,
  queue: EventQueue,
): () => void {
  const toast = (text: string): void => proxy.navigator.notification.toast(text);

  const returnToFeed = async (): Promise<void> => {
    if (nav.activePageId() === FEED_PAGE) await App.servermodels.feeds();
    else await nav.tapTab('newsfeed-nav');
  };

  const onOffline = (): void => {
    if (App.appstatus === 'resumed') toast(OFFLINE_TEXT);
    App.connected = false;
  };

  const onOnline = async (): Promise<void> => {
    App.connected = true;
    if (App.connCheck && App.appstatus === 'resumed') {
      toast('Internet Connected');
      await returnToFeed();
    } else {
      App.connCheck = true;
    }
  };

  const onPause = (): void => {
    App.connCheck = false;
    App.appstatus = 'paused';
  };

  const onResume = async (): Promise<void> => {
    App.appstatus = 'resumed';
    await returnToFeed();
  };

  const leaveOrGoToFeed = async (): Promise<void> => {
    if (nav.activePageId() === FEED_PAGE) shell.exitApp();
    else await nav.tapTab('newsfeed-nav');
  };
  const queuedKey = queue.wrap(leaveOrGoToFeed);
  // The default action must be suppressed while the device still asks, not
  // when the queued handling gets its turn.
  const onBackButton = (event: { preventDefault(): void }): void => {
    event.preventDefault();
    queuedKey();
  };

  return () => {
    shell.on('offline', queue.wrap(onOffline));
    shell.on('backbutton', onBackButton);
    shell.on('menubutton', onBackButton);
    shell.on('online', queue.wrap(onOnline));
    shell.on('pause', queue.wrap(onPause));
    shell.on('resume', queue.wrap(onResume));
  };
}
