import { Capacitor } from '@capacitor/core';
import { PushNotifications, type ActionPerformed, type Token } from '@capacitor/push-notifications';

/**
 * Notifications on a device (FCM on Android, APNs on iOS) as the app uses them: the permission,
 * the device token and the taps on notifications. Only the device build carries it.
 */
export interface DevicePush {
  present(): boolean;
  /** Whether the user has answered the permission question, and how. */
  permission(): Promise<'granted' | 'denied' | 'undecided'>;
  /**
   * Asks the permission when it is undecided and registers with the platform's push service;
   * the token then comes to `onToken`.
   */
  enable(): Promise<'granted' | 'denied'>;
  /** The device token, after each registration and whenever the platform changes it. */
  onToken(handler: (token: string) => void): void;
  /**
   * A tap on a notification, with the message id it carries; also the tap that started the
   * app, which the plugin keeps until a listener is added.
   */
  onTapped(handler: (messageId: string) => void): void;
}

/** The part of the plugin used here, so that tests can hand a fake of it. */
export type PushPlugin = Pick<
  typeof PushNotifications,
  'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'
>;

/** The message id a notification carries in its data (FCM data, an APNs custom key). */
export function tappedMessageId(action: ActionPerformed): string | undefined {
  const data: unknown = action.notification?.data;
  const id = typeof data === 'object' && data !== null ? (data as { id?: unknown }).id : undefined;
  const text = typeof id === 'number' ? String(id) : id;
  return typeof text === 'string' && /^[1-9]\d{0,14}$/.test(text) ? text : undefined;
}

export function capacitorPush(
  plugin: PushPlugin = PushNotifications,
  available: () => boolean = () =>
    Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('PushNotifications'),
): DevicePush {
  return {
    present: available,
    async permission() {
      const { receive } = await plugin.checkPermissions();
      if (receive === 'granted') return 'granted';
      return receive === 'denied' ? 'denied' : 'undecided';
    },
    async enable() {
      let { receive } = await plugin.checkPermissions();
      if (receive === 'prompt' || receive === 'prompt-with-rationale') {
        ({ receive } = await plugin.requestPermissions());
      }
      if (receive !== 'granted') return 'denied';
      await plugin.register();
      return 'granted';
    },
    onToken(handler) {
      void plugin.addListener('registration', (token: Token) => {
        if (typeof token.value === 'string' && token.value !== '') handler(token.value);
      });
    },
    onTapped(handler) {
      void plugin.addListener('pushNotificationActionPerformed', (action) => {
        const id = tappedMessageId(action);
        if (id !== undefined) handler(id);
      });
    },
  };
}
