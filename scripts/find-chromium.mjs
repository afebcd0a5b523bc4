// Finds a Chromium or Chrome for the browser tests, the attack tests and the benchmarks: the one
// CHROMIUM_PATH names, else one on PATH, else one installed where each system puts it, else one
// Playwright downloaded (`npx playwright install chromium`).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

export const noChromiumMessage =
  'No Chromium or Chrome found: run `npx playwright install chromium`, install the system ' +
  'package (e.g. `apt-get install chromium`), or set CHROMIUM_PATH to the browser.';

const pathNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Where each system keeps an installed browser. Programs on Windows sit under one of its program
 * folders, named by these variables.
 */
function installedPlaces(system) {
  const { platform, env, home } = system;
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      posix.join(home, 'Applications/Google Chrome.app/Contents/MacOS/Google Chrome'),
      posix.join(home, 'Applications/Chromium.app/Contents/MacOS/Chromium'),
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean);
    return [
      ...roots.map((root) => win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')),
      ...roots.map((root) => win32.join(root, 'Chromium', 'Application', 'chrome.exe')),
    ];
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
  ];
}

/** Playwright's browser folder, as Playwright itself chooses it. */
function playwrightFolder(system) {
  const { platform, env, home, playwrightPackage } = system;
  const path = platform === 'win32' ? win32 : posix;
  const given = env.PLAYWRIGHT_BROWSERS_PATH;
  if (given === '0') return path.join(playwrightPackage, '.local-browsers');
  if (given) return given;
  if (platform === 'darwin') return path.join(home, 'Library', 'Caches', 'ms-playwright');
  if (platform === 'win32') {
    return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'ms-playwright');
  }
  return path.join(env.XDG_CACHE_HOME || path.join(home, '.cache'), 'ms-playwright');
}

/** The executable inside one of Playwright's browser folders, newer layout first. */
const playwrightLayouts = {
  linux: [
    ['chrome-linux64', 'chrome'],
    ['chrome-linux-arm64', 'chrome'],
    ['chrome-linux', 'chrome'],
  ],
  darwin: [
    [
      'chrome-mac-arm64',
      'Google Chrome for Testing.app',
      'Contents',
      'MacOS',
      'Google Chrome for Testing',
    ],
    [
      'chrome-mac-x64',
      'Google Chrome for Testing.app',
      'Contents',
      'MacOS',
      'Google Chrome for Testing',
    ],
    ['chrome-mac', 'Chromium.app', 'Contents', 'MacOS', 'Chromium'],
  ],
  win32: [
    ['chrome-win64', 'chrome.exe'],
    ['chrome-win', 'chrome.exe'],
  ],
};

/** Every browser Playwright downloaded, the newest revision first. */
function playwrightPlaces(system) {
  const folder = playwrightFolder(system);
  const path = system.platform === 'win32' ? win32 : posix;
  const layouts = playwrightLayouts[system.platform] ?? playwrightLayouts.linux;
  const revision = (name) => Number(/-(\d+)$/.exec(name)?.[1] ?? 0);
  const browsers = system
    .list(folder)
    .filter((name) => /^chromium-\d+$/.test(name))
    .sort((a, b) => revision(b) - revision(a));
  return browsers.flatMap((name) => layouts.map((parts) => path.join(folder, name, ...parts)));
}

/** The places looked at, in order, after CHROMIUM_PATH and PATH. */
export function chromiumPlaces(system) {
  return [...installedPlaces(system), ...playwrightPlaces(system)];
}

/**
 * The browser to drive. `system` stands for the machine; tests give a fake one.
 * Throws with a one-line message that says how to get a browser when there is none.
 */
export function findChromium(system = thisSystem()) {
  const configured = system.env.CHROMIUM_PATH;
  if (configured) {
    if (!system.exists(configured)) {
      throw new Error(`CHROMIUM_PATH ${configured} does not exist`);
    }
    return configured;
  }
  for (const name of pathNames) {
    const found = system.onPath(name);
    if (found) return found;
  }
  const found = chromiumPlaces(system).find((place) => system.exists(place));
  if (found) return found;
  throw new Error(noChromiumMessage);
}

/** This machine. */
export function thisSystem() {
  return {
    platform: process.platform,
    env: process.env,
    home: homedir(),
    playwrightPackage: fileURLToPath(new URL('../node_modules/playwright-core', import.meta.url)),
    exists: existsSync,
    list(folder) {
      try {
        return readdirSync(folder);
      } catch {
        return [];
      }
    },
    onPath(name) {
      const finder = process.platform === 'win32' ? 'where' : 'which';
      try {
        const found = execFileSync(finder, [name], { encoding: 'utf8', stdio: 'pipe' });
        return found.split(/\r?\n/)[0]?.trim() || undefined;
      } catch {
        return undefined;
      }
    },
  };
}

/** For the command-line runners: the browser, or the one-line message and exit status 1. */
export function chromiumOrExit() {
  try {
    return findChromium();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
