import type { DevicePush } from '../platform/devicepush';
import type { PrivateQuery } from '../service/client';
import type { Runtime } from '../shell/runtime';
import { useDeviceNotifications } from './backend';
import { ask, type PushResult } from './client';
import { openMessage } from './launch';

/** FCM tokens on Android, APNs tokens on iOS: the service sends to each through its own. */
export function tokenKind(platform: string): 'fcm' | 'apns' {
  return platform === 'iOS' ? 'apns' : 'fcm';
}

async function registerToken(runtime: Runtime, token: string): Promise<void> {
  const kind = tokenKind(runtime.App.platform);
  await ask(runtime.App.servers.private, 'push/register', 'POST', { kind, subscription: token });
}

/**
 * Notifications on a device: the token is registered with the service after each registration
 * and whenever it changes; a tap on a notification opens its message, from a cold start too
 * (the plugin keeps that tap until the listener is added here); a permission given before is
 * registered again at each start, so that a token changed meanwhile reaches the service.
 */
export function followDevicePush(runtime: Runtime, push: DevicePush): void {
  if (!push.present()) return;
  useDeviceNotifications({
    permission: () => push.permission(),
    turnOn: () => turnOnDevice(push, runtime.App.servers.private),
  });
  const { queue } = runtime;
  push.onToken((token) => void queue.post(() => registerToken(runtime, token)));
  push.onTapped((id) => void queue.post(() => openMessage(runtime, id)));
  void queue.post(async () => {
    if ((await push.permission()) === 'granted') await push.enable();
  });
}

/** Turns notifications on from a tap: the permission, then the service's switch. */
export async function turnOnDevice(push: DevicePush, query: PrivateQuery): Promise<PushResult> {
  try {
    if ((await push.enable()) !== 'granted') return 'blocked';
  } catch {
    return 'failed';
  }
  return (await ask(query, 'push/app', 'POST', { notify: '1' })) === undefined ? 'failed' : 'on';
}
