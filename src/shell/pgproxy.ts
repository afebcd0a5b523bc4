import type { EventQueue } from '../platform/events';
import type { DiagnosticLog } from '../platform/log';
import type { UserServices } from '../platform/shell';
import type { PageToast } from '../platform/toast';
import type { OnDismiss } from '../service/client';

/**
 * The one way to the device's user-facing services. Every operation asks at
 * the moment of the call whether its service is there, and otherwise falls
 * back quietly: an alert to the plain message box, a toast to the app's own
 * (where one is given), everything else to nothing.
 */
export interface PGproxyRecord {
  navigator: {
    notification: {
      vibrate(ms: number): void;
      /**
       * On a device it returns at once and the on-dismiss action comes back
       * later as an event of its own; the fallback message box holds the
       * caller, and the returned promise settles after the on-dismiss action.
       */
      alert(message: string, onDismiss: OnDismiss, title: string, button: string): Promise<void>;
      activityStart(): void;
      activityStop(): void;
      toast(message: string): void;
    };
    splashscreen: { hide(): void };
  };
}

const ANDROID = 'Android';

export function createPGproxy(
  services: UserServices,
  platform: () => string,
  queue: EventQueue,
  log: DiagnosticLog,
  /** Shown and spoken where the device has no toast of its own (a desktop browser). */
  pageToast?: PageToast,
): PGproxyRecord {
  return {
    navigator: {
      notification: {
        vibrate(ms) {
          if (services.vibration.present() && platform() === ANDROID)
            services.vibration.vibrate(ms);
          else log.log('vibration not available');
        },
        async alert(message, onDismiss, title, button) {
          if (services.dialog.present()) {
            services.dialog.alert(message, title, button).then(
              () => queue.post(onDismiss),
              (error: unknown) => log.log('alert failed', String(error)),
            );
            return;
          }
          log.log('alert dialog not available');
          services.messageBox(message);
          await onDismiss();
        },
        activityStart() {
          if (services.busy.present() && platform() === ANDROID)
            services.busy.show('', 'Loading..');
        },
        activityStop() {
          if (services.busy.present()) services.busy.hide();
        },
        toast(message) {
          if (!services.toast.present()) {
            log.log('toast not available');
            pageToast?.show(message);
            return;
          }
          services.toast.show(message).catch((reason: unknown) => {
            const text = reason instanceof Error ? reason.message : String(reason);
            services.messageBox('toast error: ' + text);
          });
        },
      },
      splashscreen: {
        hide() {
          if (services.splash.present()) services.splash.hide();
        },
      },
    },
  };
}
