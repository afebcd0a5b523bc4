/*
 * Checks the browser lookup against made-up machines, so the result depends neither on the disk
 * nor on the PATH of the computer running the tests. A case describes a machine as plain data;
 * `fake` turns it into the system object that `findChromium` takes as its argument, and the path
 * that comes back must equal the expected one. Together the cases cover the order of the lookup:
 * CHROMIUM_PATH, PATH, the places a platform installs to, then Playwright's own folder. Two
 * further tests cover the ways it throws.
 */
import { describe, expect, it } from 'vitest';
import { findChromium, type BrowserSystem } from './find-chromium.mjs';

/**
 * What a case has to state. `env` and `onPath` may be left out and then mean no variables set and
 * nothing on PATH.
 */
interface Machine {
  platform: string;
  home: string;
  env?: Record<string, string>;
  /** Every file on the machine. */
  files: string[];
  /**
   * Program name to full path. The lookup takes a hit on PATH without asking `exists`, and `fake`
   * does not compare this with `files`, so a case keeps the two in step by hand.
   */
  onPath?: Record<string, string>;
}

/** A machine made of a list of files: folders are what the paths pass through. */
function fake(machine: Machine): BrowserSystem {
  // Follows the faked platform, not the host, so the Windows cases also run on Linux. The lookup
  // picks its own path joining by the same field.
  const sep = machine.platform === 'win32' ? '\\' : '/';
  return {
    platform: machine.platform,
    env: machine.env ?? {},
    home: machine.home,
    playwrightPackage: '/work/app/node_modules/playwright-core',
    // An exact match on the whole string: a path joined with the wrong separator counts as absent,
    // and so does a folder.
    exists: (path) => machine.files.includes(path),
    // For the folder /home/ann/.cache/ms-playwright, the file below it in
    // chromium-1200/chrome-linux64 is cut to "chromium-1200/chrome-linux64/chrome", whose first
    // part is "chromium-1200". The set names a folder once however many files it holds, as a real
    // listing does. A folder no file lies under gives an empty list, which is also what the real
    // system returns for one it cannot read.
    list: (folder) => [
      ...new Set(
        machine.files
          .filter((file) => file.startsWith(folder + sep))
          .map((file) => file.slice(folder.length + 1).split(sep)[0]!),
      ),
    ],
    onPath: (name) => machine.onPath?.[name],
  };
}

/**
 * Test title, machine, expected path. A machine with several browsers proves an order, one with a
 * single browser only that its place is looked at. In the case of the newest Chromium, 1187 is
 * listed before 1200, so an unsorted lookup would fail; the headless shell has the highest number,
 * 1201, so it must be dropped by its name and not by the sorting.
 */
const cases: [string, Machine, string][] = [
  [
    'a Chromium on PATH comes first',
    {
      platform: 'linux',
      home: '/home/ann',
      files: ['/usr/local/bin/chromium', '/usr/bin/google-chrome'],
      onPath: { chromium: '/usr/local/bin/chromium' },
    },
    '/usr/local/bin/chromium',
  ],
  [
    'Linux: the system package outside PATH',
    { platform: 'linux', home: '/home/ann', files: ['/usr/bin/chromium-browser'] },
    '/usr/bin/chromium-browser',
  ],
  [
    'macOS: Google Chrome in Applications',
    {
      platform: 'darwin',
      home: '/Users/ann',
      files: ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    },
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  [
    'macOS: Chromium in Applications',
    {
      platform: 'darwin',
      home: '/Users/ann',
      files: ['/Applications/Chromium.app/Contents/MacOS/Chromium'],
    },
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
  ],
  [
    'Windows: Chrome in Program Files',
    {
      platform: 'win32',
      home: 'C:\\Users\\ann',
      env: { PROGRAMFILES: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' },
      files: ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    },
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  ],
  [
    "Windows: Chrome installed for one user, in the user's local folder",
    {
      platform: 'win32',
      home: 'C:\\Users\\ann',
      env: { PROGRAMFILES: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' },
      files: ['C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    },
    'C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
  ],
  [
    "Linux: Playwright's newest Chromium in its cache, the older one and the headless shell passed over",
    {
      platform: 'linux',
      home: '/home/ann',
      files: [
        '/home/ann/.cache/ms-playwright/chromium-1187/chrome-linux/chrome',
        '/home/ann/.cache/ms-playwright/chromium-1200/chrome-linux64/chrome',
        '/home/ann/.cache/ms-playwright/chromium_headless_shell-1201/chrome-headless-shell-linux64/chrome-headless-shell',
      ],
    },
    '/home/ann/.cache/ms-playwright/chromium-1200/chrome-linux64/chrome',
  ],
  [
    "Linux: Playwright's cache under XDG_CACHE_HOME",
    {
      platform: 'linux',
      home: '/home/ann',
      env: { XDG_CACHE_HOME: '/var/cache/ann' },
      files: ['/var/cache/ann/ms-playwright/chromium-1187/chrome-linux/chrome'],
    },
    '/var/cache/ann/ms-playwright/chromium-1187/chrome-linux/chrome',
  ],
  [
    "macOS: Playwright's Chrome for Testing in Library/Caches",
    {
      platform: 'darwin',
      home: '/Users/ann',
      files: [
        '/Users/ann/Library/Caches/ms-playwright/chromium-1200/chrome-mac-arm64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing',
      ],
    },
    '/Users/ann/Library/Caches/ms-playwright/chromium-1200/chrome-mac-arm64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing',
  ],
  [
    "Windows: Playwright's Chromium in LOCALAPPDATA",
    {
      platform: 'win32',
      home: 'C:\\Users\\ann',
      env: { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' },
      files: [
        'C:\\Users\\ann\\AppData\\Local\\ms-playwright\\chromium-1200\\chrome-win64\\chrome.exe',
      ],
    },
    'C:\\Users\\ann\\AppData\\Local\\ms-playwright\\chromium-1200\\chrome-win64\\chrome.exe',
  ],
  [
    'PLAYWRIGHT_BROWSERS_PATH names the folder',
    {
      platform: 'linux',
      home: '/home/ann',
      env: { PLAYWRIGHT_BROWSERS_PATH: '/opt/browsers' },
      files: [
        '/home/ann/.cache/ms-playwright/chromium-1300/chrome-linux64/chrome',
        '/opt/browsers/chromium-1200/chrome-linux64/chrome',
      ],
    },
    '/opt/browsers/chromium-1200/chrome-linux64/chrome',
  ],
  [
    'PLAYWRIGHT_BROWSERS_PATH=0: inside the Playwright package',
    {
      platform: 'linux',
      home: '/home/ann',
      env: { PLAYWRIGHT_BROWSERS_PATH: '0' },
      files: [
        '/work/app/node_modules/playwright-core/.local-browsers/chromium-1200/chrome-linux64/chrome',
      ],
    },
    '/work/app/node_modules/playwright-core/.local-browsers/chromium-1200/chrome-linux64/chrome',
  ],
  [
    'CHROMIUM_PATH before everything else',
    {
      platform: 'linux',
      home: '/home/ann',
      env: { CHROMIUM_PATH: '/opt/own/chrome' },
      files: ['/opt/own/chrome', '/usr/bin/chromium'],
      onPath: { chromium: '/usr/bin/chromium' },
    },
    '/opt/own/chrome',
  ],
];

describe('the browser lookup', () => {
  // Vitest spreads each tuple over the three parameters and puts the first into the title.
  it.each(cases)('%s', (_name, machine, expected) => {
    expect(findChromium(fake(machine))).toBe(expected);
  });

  it('says in one line how to get a browser when there is none', () => {
    // Playwright's folder exists here and is not empty, but "firefox-1490" does not match the
    // pattern for Chromium folders, so the lookup runs through every place and reaches its final
    // throw.
    const bare = fake({
      platform: 'linux',
      home: '/home/ann',
      files: ['/home/ann/.cache/ms-playwright/firefox-1490/firefox/firefox'],
    });
    // The message is written out instead of imported, so a change to its wording has to be made
    // here as well.
    expect(() => findChromium(bare)).toThrow(
      'No Chromium or Chrome found: run `npx playwright install chromium`, install the system ' +
        'package (e.g. `apt-get install chromium`), or set CHROMIUM_PATH to the browser.',
    );
  });

  it('refuses a CHROMIUM_PATH that names nothing rather than taking another browser', () => {
    // The browser in /usr/bin would be found if the lookup went on, so the throw proves that a
    // configured path is final.
    const machine = fake({
      platform: 'linux',
      home: '/home/ann',
      env: { CHROMIUM_PATH: '/opt/gone/chrome' },
      files: ['/usr/bin/chromium'],
    });
    expect(() => findChromium(machine)).toThrow('CHROMIUM_PATH /opt/gone/chrome does not exist');
  });
});
