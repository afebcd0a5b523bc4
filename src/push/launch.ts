import type { Runtime } from '../shell/runtime';

/** The page and screen id of Message Details. */
const DETAILS_PAGE = 'event_details';
const DETAILS_ID = 'calendar-options';
const FEED_ID = 'feed';

/** A message id as the notification gives it: a whole number above 0, else undefined. */
export function messageIdOf(value: unknown): string | undefined {
  const text = typeof value === 'number' ? String(value) : value;
  return typeof text === 'string' && /^[1-9]\d{0,14}$/.test(text) ? text : undefined;
}

/**
 * Opens Message Details of the message over the News Feed, so that back returns to the feed.
 * The notification knows no due date, so the labels stay empty until the message is read.
 */
export async function openMessage(runtime: Runtime, id: string): Promise<void> {
  const { nav } = runtime;
  // Opening the screen shown does nothing: another message's details make way first.
  if (nav.activePageId() === DETAILS_ID) await nav.back();
  if (nav.activePageId() !== FEED_ID) await nav.tapTab('newsfeed-nav');
  await nav.open(DETAILS_PAGE, { id, timeString: '', date: '' });
}

/**
 * What a notification asks of the app: a click on one opens its message, at a cold start
 * through the start address (`?message=<id>`, which is then taken out of the address), in a
 * running app through the service worker's word; a push that came while the app is open loads
 * the feed again, so its new entry and the tab's count show.
 */
export function followNotifications(runtime: Runtime, win: Window): void {
  const url = new URL(win.location.href);
  const launched = messageIdOf(url.searchParams.get('message'));
  if (url.searchParams.has('message')) {
    url.searchParams.delete('message');
    win.history.replaceState(win.history.state, '', url.href);
  }
  if (launched !== undefined) void runtime.queue.post(() => openMessage(runtime, launched));

  const worker = win.navigator.serviceWorker;
  if (worker === undefined) return;
  worker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { kind, id } = data as { kind?: unknown; id?: unknown };
    const messageId = messageIdOf(id);
    if (kind === 'school-news-open' && messageId !== undefined) {
      void runtime.queue.post(() => openMessage(runtime, messageId));
    } else if (kind === 'school-news-push') {
      void runtime.queue.post(() => runtime.App.servermodels.feeds());
    }
  });
}
