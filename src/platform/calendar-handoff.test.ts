/*
 * Checks how calendar addresses and files are handed to the device, with Capacitor's plugins
 * replaced by fakes. Each fake call that does something appends its name and options to one shared
 * list, so a test can compare both the arguments and the order of calls. The fakes read a shared
 * settings object when called, which lets a test remove a plugin or make the launcher report
 * failure before it acts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** What each plugin was asked, in order, and what it answers. */
const asked: [string, unknown][] = [];
const plugins = { available: new Set(['AppLauncher', 'Share', 'Filesystem']), completed: true };

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => true,
    isPluginAvailable: (name: string) => plugins.available.has(name),
  },
}));
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    openUrl: async (options: unknown) => {
      asked.push(['AppLauncher.openUrl', options]);
      return { completed: plugins.completed };
    },
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (options: unknown) => {
      asked.push(['Share.share', options]);
      return {};
    },
  },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    writeFile: async (options: { path: string }) => {
      asked.push(['Filesystem.writeFile', options]);
      return { uri: `file:///cache/${options.path}` };
    },
  },
}));

const { capacitorCalendar } = await import('./calendar-handoff');

beforeEach(() => {
  // Emptied in place because the fakes push to this same array; the set below is rebuilt since
  // tests delete from it.
  asked.length = 0;
  plugins.available = new Set(['AppLauncher', 'Share', 'Filesystem']);
  plugins.completed = true;
});

const WEBCAL = 'webcal://news.example.org/calendar/x.ics';

describe('the device’s calendar hand-off', () => {
  it('opens a webcal:// address with the system', async () => {
    expect(await capacitorCalendar().openAddress(WEBCAL)).toBe(true);
    expect(asked).toEqual([['AppLauncher.openUrl', { url: WEBCAL }]]);
  });

  // In the first row the launcher is asked and answers false, so two calls are recorded and the
  // share is the last. In the second, openUrl is never reached, so its completed value of true has
  // no effect.
  it.each([
    ['no app takes it', true, false],
    ['the launcher is missing', false, true],
  ])('shares the address when %s', async (_case, launcher, completed) => {
    if (!launcher) plugins.available.delete('AppLauncher');
    plugins.completed = completed;

    expect(await capacitorCalendar().openAddress(WEBCAL)).toBe(true);
    expect(asked.at(-1)).toEqual([
      'Share.share',
      { title: 'School News calendar', url: WEBCAL, dialogTitle: 'Subscribe with' },
    ]);
  });

  it('writes the file to the cache folder and hands it to the share sheet', async () => {
    await capacitorCalendar().shareFile('school-news-12.ics', 'BEGIN:VCALENDAR\r\n');

    expect(asked).toEqual([
      [
        'Filesystem.writeFile',
        {
          path: 'school-news-12.ics',
          data: 'BEGIN:VCALENDAR\r\n',
          directory: 'CACHE',
          encoding: 'utf8',
        },
      ],
      [
        'Share.share',
        {
          title: 'school-news-12.ics',
          files: ['file:///cache/school-news-12.ics'],
          dialogTitle: 'Add to calendar',
        },
      ],
    ]);
  });

  it('is present only where the share sheet is', () => {
    expect(capacitorCalendar().present()).toBe(true);
    // Presence is worked out at each call, so removing the plugin shows at once.
    plugins.available.delete('Share');
    expect(capacitorCalendar().present()).toBe(false);
  });
});
