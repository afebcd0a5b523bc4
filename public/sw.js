/*
 * The School News service worker: it shows the notification of a new message and opens the app
 * at that message when the notification is clicked. It is a file of its own, fetched only by a
 * browser that registers it (once the parent has allowed notifications), never part of the start.
 */

/** Message ids already notified on this device, so that a repeat never notifies twice. */
const NOTIFIED = 'school-news-notified';
const NOTIFIED_KEPT = 200;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** The notification of a payload: names school and channel, and for a public channel the title. */
function notificationOf(payload) {
  const text = (value, most) => (typeof value === 'string' ? value.slice(0, most) : '');
  const id = Number(payload && payload.id);
  const channel = text(payload && payload.channel, 200);
  const school = text(payload && payload.school, 200);
  const title = text(payload && payload.title, 300);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const options = { tag: `message-${id}`, data: { id }, icon: 'images/announcement-icon.png' };
  // A private channel's message is not told on a lock screen, which others see.
  if (title === '') return { title: `New message in ${channel}`, options };
  return { title, options: { ...options, body: `${school} · ${channel}` } };
}

/** Whether the message was notified before; remembers it when not. */
async function seenBefore(id) {
  const cache = await caches.open(NOTIFIED);
  const key = new Request(`notified/${id}`);
  if (await cache.match(key)) return true;
  await cache.put(key, new Response(''));
  const keys = await cache.keys();
  for (const old of keys.slice(0, Math.max(0, keys.length - NOTIFIED_KEPT)))
    await cache.delete(old);
  return false;
}

async function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function onPush(data) {
  let payload = null;
  try {
    payload = data ? data.json() : null;
  } catch {
    payload = null;
  }
  const notification = notificationOf(payload);
  if (notification === null) return;
  if (await seenBefore(notification.options.data.id)) return;
  await self.registration.showNotification(notification.title, notification.options);
  // An open app loads its feed again, so the new entry and the tab's count show.
  for (const client of await windows()) {
    client.postMessage({ kind: 'school-news-push', id: notification.options.data.id });
  }
}

/** Opens the app at the message: in a window already open, or in a new one. */
async function openMessage(id) {
  const open = await windows();
  const client = open.find((candidate) => 'focus' in candidate);
  if (client) {
    client.postMessage({ kind: 'school-news-open', id });
    // A browser may refuse the focus (outside a click's activation); the message is told anyway.
    await client.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(new URL(`./?message=${id}`, self.registration.scope).href);
}

/** Pushes are handled one after another, so that two of one message never both pass the check. */
let handled = Promise.resolve();
self.addEventListener('push', (event) => {
  const data = event.data;
  handled = handled.then(() => onPush(data)).catch(() => undefined);
  event.waitUntil(handled);
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const id = Number(event.notification.data && event.notification.data.id);
  if (Number.isSafeInteger(id) && id > 0) event.waitUntil(openMessage(id));
});

// The browser replaced the subscription (its push service rotated it): subscribe again with the
// same key; the app registers the new one with the service at its next start.
self.addEventListener('pushsubscriptionchange', (event) => {
  const options = event.oldSubscription && event.oldSubscription.options;
  if (options) event.waitUntil(self.registration.pushManager.subscribe(options).catch(() => null));
});
