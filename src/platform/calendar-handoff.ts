import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** Where the app hands a calendar address or a calendar file to the device. */
export interface CalendarHandoff {
  /** Whether the device takes them (a phone, not a desktop browser). */
  present(): boolean;
  /** Opens a webcal:// address with the system; resolves false when nothing took it. */
  openAddress(url: string): Promise<boolean>;
  /** Hands an .ics file to the system (the share sheet, whence the calendar app). */
  shareFile(name: string, text: string): Promise<void>;
}

const native = (plugin: string): boolean =>
  Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(plugin);

/**
 * Hands calendar addresses and files to the device through Capacitor's own plugins: a webcal://
 * address is opened with the system, whose calendar subscribes (iOS does); where nothing takes
 * it (many Android phones have no app for webcal://), the share sheet lets the user pass it on.
 * A file goes to the share sheet from the app's cache folder, where the calendar app can read it.
 */
export function capacitorCalendar(): CalendarHandoff {
  return {
    present: () => native('Share'),
    async openAddress(url) {
      if (native('AppLauncher')) {
        const { completed } = await AppLauncher.openUrl({ url });
        if (completed) return true;
      }
      await Share.share({ title: 'School News calendar', url, dialogTitle: 'Subscribe with' });
      return true;
    },
    async shareFile(name, text) {
      const { uri } = await Filesystem.writeFile({
        path: name,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      await Share.share({ title: name, files: [uri], dialogTitle: 'Add to calendar' });
    },
  };
}
