import type { CallData, PrivateQuery } from '../service/client';
import { member } from '../service/reply';

/** What notifications in this browser need of the app. */
export interface PushDeps {
  win: Window;
  /** The private query kind (hash and data), as every other action. */
  query: PrivateQuery;
}

/** How turning notifications on went. */
export type PushResult = 'on' | 'blocked' | 'unsupported' | 'failed';

/** The service worker's file, beside the start document. */
export const WORKER_URL = './sw.js';

/** The window's Notification interface (the DOM types give a window none of its own). */
export function notifications(win: Window): typeof Notification {
  return (win as Window & typeof globalThis).Notification;
}

export function pushSupported(win: Window): boolean {
  return 'serviceWorker' in win.navigator && 'PushManager' in win && 'Notification' in win;
}

/** Sends one action; its reply when the service answered without an error, else undefined. */
export async function ask(
  query: PrivateQuery,
  action: string,
  method: 'GET' | 'POST',
  data: CallData,
): Promise<unknown> {
  let reply: unknown;
  const fate = await query.query(action, method, data, (answer) => {
    reply = answer;
  });
  if (fate !== 'answered' || member(reply, 'hasError') !== false) return undefined;
  return reply;
}

/** RFC 8292's key as the Push API takes it: the bytes of the base64url text. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (char) => char.charCodeAt(0)) as Uint8Array<ArrayBuffer>;
}

/**
 * Asks the browser's permission, subscribes with the service's key and registers the
 * subscription with the service, then turns the installation's notifications on. Run from a
 * tap: browsers ask for the permission only then.
 */
export async function turnOn(deps: PushDeps): Promise<PushResult> {
  const { win, query } = deps;
  if (!pushSupported(win)) return 'unsupported';
  const permission = await notifications(win).requestPermission();
  if (permission !== 'granted') return 'blocked';
  try {
    const registration = await win.navigator.serviceWorker.register(WORKER_URL);
    const ready = await win.navigator.serviceWorker.ready;
    const key = member(await ask(query, 'push/key', 'GET', ''), 'publicKey');
    if (typeof key !== 'string') return 'failed';
    const manager = (ready ?? registration).pushManager;
    const subscription =
      (await manager.getSubscription()) ??
      (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }));
    const registered = await ask(query, 'push/register', 'POST', {
      kind: 'webpush',
      subscription: JSON.stringify(subscription),
    });
    if (registered === undefined) return 'failed';
    return (await ask(query, 'push/app', 'POST', { notify: '1' })) === undefined ? 'failed' : 'on';
  } catch {
    return 'failed';
  }
}

/**
 * Registers again, at each start, the subscription this browser holds: the service may have
 * dropped it (an answer 404 or 410, a newer registration pushing it out) or given it to another
 * installation, and nothing else would tell it. Asks nothing of the parent.
 */
export async function refreshRegistration(deps: PushDeps): Promise<void> {
  const { win, query } = deps;
  if (!pushSupported(win) || notifications(win).permission !== 'granted') return;
  try {
    const registration = await win.navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return;
    await ask(query, 'push/register', 'POST', {
      kind: 'webpush',
      subscription: JSON.stringify(subscription),
    });
  } catch {
    // The next start tries again.
  }
}

/** Turns the installation's notifications off at the service, which honours it at once. */
export async function turnOff(deps: PushDeps): Promise<boolean> {
  return (await ask(deps.query, 'push/app', 'POST', { notify: '0' })) !== undefined;
}

/** Whether this installation's notifications are on: registered and not turned off. */
export async function isOn(deps: PushDeps): Promise<boolean | undefined> {
  const settings = await ask(deps.query, 'push/settings', 'GET', '');
  if (settings === undefined) return undefined;
  const registered = member(settings, 'registered');
  return member(settings, 'notify') === 1 && Array.isArray(registered) && registered.length > 0;
}
