import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { findChromium } from '../../scripts/find-chromium.mjs';

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Root cannot use Chromium's sandbox; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export const NAME_HELPER = '__name';

/** A low-end phone: the CPU slowed four times. */
export const CPU_SLOWDOWN = 4;

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/**
 * A fresh context (no cache, no storage) with a phone's screen, the CPU slowed before anything
 * loads, and the parent's access token already stored, as on a phone that has used the app.
 */
export type MarkName = 'firstEntry' | 'painted' | 'replyEnd';

interface Heard {
  /** The marks of the page's current document. */
  taken: Map<MarkName, number>;
  waiting: Map<MarkName, (time: number) => void>;
}

const heardOf = new WeakMap<Page, Heard>();

/**
 * Listens for the probe's marks on the page's console from its first document on. Nothing of the
 * benchmark runs in the page to learn them: polling it would cost the page main-thread time at
 * every frame while it works, and so count against whichever side was still working.
 */
function hearMarks(page: Page): void {
  const heard: Heard = { taken: new Map(), waiting: new Map() };
  heardOf.set(page, heard);
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) heard.taken.clear();
  });
  page.on('console', (message) => {
    const said = /^__bench (firstEntry|painted|replyEnd) ([\d.]+)$/.exec(message.text());
    if (said === null) return;
    const name = said[1] as MarkName;
    const time = Number(said[2]);
    heard.taken.set(name, time);
    heard.waiting.get(name)?.(time);
    heard.waiting.delete(name);
  });
}

/** The probe's mark of the page's current document, once it has been taken. */
export function heardMark(page: Page, name: MarkName, timeoutMs: number): Promise<number> {
  const heard = heardOf.get(page);
  if (heard === undefined) throw new Error('marks are heard only on pages made by phonePage');
  const taken = heard.taken.get(name);
  if (taken !== undefined) return Promise.resolve(taken);
  return new Promise((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`no ${name} mark within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    heard.waiting.set(name, (time) => {
      clearTimeout(timer);
      done(time);
    });
  });
}

export async function phonePage(browser: Browser, token: string): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // tsx names every function it compiles through a helper of its own; functions handed to the
  // page as source text need it there too.
  await context.addInitScript({ content: `globalThis.${NAME_HELPER} ??= (fn) => fn;` });
  await context.addInitScript((value: string) => {
    if (localStorage.getItem('token_private') === null) {
      localStorage.setItem('token_private', value);
    }
  }, token);
  const page = await context.newPage();
  hearMarks(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

export function chromiumVersion(browser: Browser): string {
  return browser.version();
}
