import { expect, test, type Browser, type CDPSession, type Page } from '@playwright/test';
import { builtApp, numberSetting, Rng, runSeed } from './support';
import { GOOD, RAN, startStandIn, type StandIn } from './standin';

/**
 * The app against a stand-in service whose every reply is hostile, driven through every screen by
 * real taps, swipes and typing. Nothing may throw, nothing injected may run, and once the
 * stand-in behaves again the app must work as before.
 */

const REPLIES = numberSetting('ATTACK_REPLIES', 300);
/** Steps without a single request after which the app counts as seized up. */
const STALL_STEPS = 60;
/** Phones driven side by side, each with its own stand-in and its share of the replies. */
const LANES = numberSetting('ATTACK_LANES', 3);
const KNOWN_FAULTS = process.env.ATTACK_FUZZ_KNOWN_FAULTS === '1';
/** Prints every step and reply as it happens, to follow a run that is being made again. */
const TRACE = process.env.ATTACK_TRACE === '1';

type Spot = { x: number; y: number; id: string };

/** The visible, uncovered elements that match, with a point inside each where a finger lands. */
function visibleSpots(page: Page, selector: string): Promise<Spot[]> {
  return page.evaluate((wanted) => {
    const found: { x: number; y: number; id: string }[] = [];
    for (const el of document.querySelectorAll(wanted)) {
      if (!(el instanceof HTMLElement) || !el.checkVisibility()) continue;
      const box = el.getBoundingClientRect();
      const x = box.left + Math.min(box.width / 2, 40);
      const y = box.top + box.height / 2;
      if (box.width < 2 || box.height < 2 || x < 0 || y < 0) continue;
      if (x >= innerWidth || y >= innerHeight) continue;
      const top = document.elementFromPoint(x, y);
      if (top === null || !(el === top || el.contains(top))) continue;
      found.push({ x, y, id: el.id || el.className });
      if (found.length >= 40) break;
    }
    return found;
  }, selector);
}

/**
 * Markup that must never reach the page from a reply: handlers, script-bearing elements, script
 * addresses, and message content laid out over the app.
 */
function audit(page: Page): Promise<{ problems: string[]; onSignIn: boolean }> {
  return page.evaluate(() => {
    const found: string[] = [];
    const onSignIn = [...document.querySelectorAll('#setuppage form')].some((form) =>
      form.checkVisibility(),
    );
    const show = (el: Element) => el.outerHTML.slice(0, 160);
    const banned = new Set([
      'script',
      'iframe',
      'frame',
      'object',
      'embed',
      'base',
      'meta',
      'link',
    ]);
    for (const el of document.body.querySelectorAll('*')) {
      if (banned.has(el.localName)) found.push(`element ${el.localName}: ${show(el)}`);
      for (const attr of el.attributes) {
        if (attr.name.startsWith('on')) found.push(`handler ${attr.name}: ${show(el)}`);
        if (/^\s*(javascript|vbscript|data:text\/html)/i.test(attr.value) && attr.name !== 'alt') {
          if (
            ['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'srcdoc'].includes(
              attr.name,
            )
          ) {
            found.push(`script address in ${attr.name}: ${show(el)}`);
          }
        }
      }
    }
    for (const el of document.querySelectorAll('#detailmessagemsg *, #briefmessagemsg *')) {
      const { position } = getComputedStyle(el);
      if (position === 'fixed' || position === 'absolute' || position === 'sticky') {
        found.push(`message content laid out ${position}: ${show(el)}`);
      }
    }
    return { problems: found.slice(0, 10), onSignIn };
  });
}

/** A finger drag through the browser's input pipeline (CDP touch events). */
async function finger(cdp: CDPSession, x: number, y: number, dx: number, dy: number) {
  const at = (step: number) => ({
    x: Math.round(x + (dx * step) / 3),
    y: Math.round(y + (dy * step) / 3),
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let step = 1; step <= 3; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(step)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The page as an app has it: nothing to go back to. Otherwise Chromium takes a finger swiping
 * right as a step back through the browser's history, to the blank page before the app.
 */
async function forgetHistory(cdp: CDPSession): Promise<void> {
  await cdp.send('Page.resetNavigationHistory');
}

async function mouseDrag(page: Page, x: number, y: number, dx: number, dy: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 4; step += 1) {
    await page.mouse.move(x + (dx * step) / 4, y + (dy * step) / 4);
  }
  await page.mouse.up();
}

interface Shell {
  ready(): void;
  fire(event: string): unknown;
  dismissAlert(): void;
}

const shell = (page: Page) => ({
  ready: () =>
    page.evaluate(() => (window as unknown as { __testShell: Shell }).__testShell.ready()),
  fire: (name: string) =>
    page.evaluate(
      (event) => void (window as unknown as { __testShell: Shell }).__testShell.fire(event),
      name,
    ),
  dismiss: () =>
    page.evaluate(() => (window as unknown as { __testShell: Shell }).__testShell.dismissAlert()),
});

interface Driver {
  page: Page;
  cdp: CDPSession;
  rng: Rng;
  device: string;
  standIn: StandIn;
}

/** One thing a person does; it answers what it did, or null when the screen offers no way. */
type Intent = (d: Driver) => Promise<string | null>;

const tap =
  (selector: string, name = selector): Intent =>
  async ({ page, rng }) => {
    const spots = await visibleSpots(page, selector);
    if (spots.length === 0) return null;
    const spot = rng.pick(spots);
    await page.touchscreen.tap(spot.x, spot.y);
    return `tap ${name} ${spot.id}`.trim();
  };

const type =
  (selector: string, texts: (d: Driver) => readonly string[]): Intent =>
  async (d) => {
    const { page, rng } = d;
    const spots = await visibleSpots(page, selector);
    if (spots.length === 0) return null;
    const spot = rng.pick(spots);
    const text = rng.pick(texts(d));
    await page.touchscreen.tap(spot.x, spot.y);
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    // Long texts arrive as one input, as a paste or the keyboard's suggestion would.
    if (text.length > 12) await page.keyboard.insertText(text);
    else await page.keyboard.type(text);
    if (rng.chance(0.2)) await page.keyboard.press(rng.pick(['ArrowDown', 'Enter', 'Escape']));
    return `type ${JSON.stringify(text)} into ${spot.id}`;
  };

const HOSTILE_TYPED = [
  '',
  ' ',
  `<img src=x onerror=${RAN}('typed')>`,
  `"><svg onload=${RAN}('typed2')>`,
  'Ωμέγα ü',
  'x'.repeat(300),
];
/** Mostly the start of a school that the list offered, as a person who knows the school types. */
const searched = ({ rng, standIn }: Driver): readonly string[] => {
  const names = standIn.schoolNames;
  if (names.length > 0 && rng.chance(0.7)) {
    return [rng.pick(names).trim().slice(0, rng.between(1, 6))];
  }
  return ['Green', 'Oak', 'St', 'a', ...HOSTILE_TYPED];
};
const addresses = () => ['parent@example.org', 'parent@example.org', ...HOSTILE_TYPED];
const passwords = () => ['abcdefgh23456789', ...HOSTILE_TYPED];

/** A person looks at a list that slides open before tapping in it. */
const settle: Intent = async ({ page }) => {
  await page
    .waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 1500 })
    .catch(() => {});
  return null;
};

const pull: Intent = async ({ cdp }) => {
  await finger(cdp, 180, 250, 0, 320);
  return 'pull down';
};
const scroll: Intent = async ({ cdp }) => {
  await finger(cdp, 180, 600, 0, -400);
  return 'scroll down';
};
const swipe: Intent = async ({ cdp, rng }) => {
  const dx = rng.chance(0.5) ? 200 : -200;
  await finger(cdp, 180 - dx / 2, 500, dx, 4);
  return `swipe ${dx > 0 ? 'right' : 'left'}`;
};
const calendarDrag: Intent = async ({ page, rng }) => {
  const spots = await visibleSpots(page, '#calendar .tablewrap');
  if (spots.length === 0) return null;
  const dy = rng.chance(0.5) ? 140 : -140;
  await mouseDrag(page, 180, spots[0]!.y - 20, 0, dy);
  return `drag ${dy > 0 ? 'down' : 'up'} over the calendar`;
};
const deviceEvent: Intent = async ({ page, rng }) => {
  const event = rng.pick(['resume', 'pause', 'backbutton', 'online']);
  await shell(page).fire(event);
  return `device ${event}`;
};
const dismissAlert: Intent = async ({ page, device }) => {
  if (device !== 'android') return null;
  await shell(page).dismiss();
  return 'dismiss alert';
};
const networkDrop: Intent = async ({ page }) => {
  await page.context().setOffline(true);
  await page.keyboard.press('Tab');
  await page.context().setOffline(false);
  return 'network drops and returns';
};
const reload: Intent = async ({ page, cdp, device }) => {
  await page.reload();
  await forgetHistory(cdp);
  if (device === 'android') await shell(page).ready();
  return 'reload';
};
const goBack: Intent = async (d) =>
  d.rng.weighted<Intent>([
    [3, tap('#menu-back', 'back')],
    [1, async ({ page }) => (await shell(page).fire('backbutton'), 'device backbutton')],
  ])(d);

/** Several of the intents, chosen by weight, each at most once in a row. */
function some(rng: Rng, low: number, high: number, pool: [number, Intent[]][]): Intent[] {
  const out: Intent[] = [];
  for (let i = rng.between(low, high); i > 0; i -= 1) out.push(...rng.weighted(pool));
  return out;
}

const signIn: Intent[] = [
  type('#login_value', addresses),
  tap('#submitEmail'),
  type('#password', passwords),
  tap('#logmein'),
  tap('#setup-to-subscriptions'),
];

/** A visit to one screen, with random turns on the way; the intents run in order. */
function tour(rng: Rng): Intent[] {
  return rng.weighted<() => Intent[]>([
    [
      3,
      () => [
        tap('#newsfeed-nav', 'tab'),
        ...some(rng, 1, 3, [
          [3, [pull]],
          [3, [tap('#messages .feed-desc', 'entry'), goBack]],
          [1, [tap('#messages .feed-desc', 'entry'), tap('.cal-add', 'add to calendar'), goBack]],
          [2, [tap('.unreachable-retry', 'retry')]],
          [1, [scroll]],
          [0.5, [tap('.feed-empty-button')]],
        ]),
      ],
    ],
    [
      2,
      () => [
        tap('#calendar-nav', 'tab'),
        ...some(rng, 2, 4, [
          [2, [tap('#calendar .previous-btn, #calendar .next-btn', 'calendar control')]],
          [2, [tap('#calendar td', 'day')]],
          [3, [tap('.cal-list-summary', 'day entry'), goBack]],
          [1, [calendarDrag]],
          [1, [swipe]],
          [1, [tap('.cal-unreachable button', 'retry')]],
          [1, [tap('#cal-feed button', 'calendar subscription')]],
        ]),
      ],
    ],
    [
      4,
      () => [
        // Often the person is on this screen already and goes on from where it is.
        ...(rng.chance(0.6) ? [tap('#subscriptions-nav', 'tab')] : []),
        ...some(rng, 0, 2, [
          [2, [tap('#my-subscri-container .subscri-school', 'school'), settle]],
          [3, [tap('#my-subscri-container .subscri-time', 'toggle')]],
          [1, [tap('.unreachable-retry', 'retry')]],
        ]),
        tap('#add-subscri'),
        type('#inputValidation', searched),
        tap('.typeahead-option', 'suggestion'),
        settle,
        ...some(rng, 1, 3, [
          [4, [tap('#add-subscri-list .subscri-time', 'toggle')]],
          [1, [tap('#schooldetails')]],
          [1, [tap('#my-subscri')]],
          [1, [type('#inputValidation', searched), tap('.typeahead-option', 'suggestion'), settle]],
        ]),
      ],
    ],
    [
      1,
      () =>
        some(rng, 1, 2, [
          [3, [deviceEvent]],
          [2, [dismissAlert]],
          [2, [networkDrop]],
          [1, [reload]],
          [1, [swipe]],
        ]),
    ],
  ])();
}

const ALL_ACTIONS = [
  'getaccess',
  'feeds',
  'message',
  'dtrangemsg',
  'business/subscribed',
  'business/list',
  'channel/getchannels',
  'channel/addchannel',
  'channel/delchannel',
  'authorize',
  'authenticate',
  'channel/unmarkchannel',
  'calendar/feed',
  'calendar/revoke',
  'calendar/event',
];

interface Lane {
  name: string;
  page: Page;
  standIn: StandIn;
  steps: string[];
  pageErrors: string[];
  ran: string[];
  dialogs: string[];
  found: Set<string>;
  frozen: boolean;
  /** The latest lines of the page's console (the diagnostic log of a test build), newest last. */
  console: string[];
  /** The latest requests that the browser saw fail, newest last. */
  failedRequests: string[];
  /** The latest native alerts the app had raised when the report was last refreshed. */
  alerts: string[];
  /** Steps in a row after which the app had still sent nothing, when the lane gave up. */
  stalled: number;
  report(): string;
}

/** One person on one phone: the app against its own stand-in, driven until its replies are used. */
async function drive(
  browser: Browser,
  seed: number,
  index: number,
  replies: number,
  lanes: Lane[],
): Promise<Lane> {
  const laneSeed = Rng.derived(seed, index).int(2 ** 32);
  const rng = new Rng(laneSeed);
  // Both ways the app runs: a desktop browser, and a device with its native alerts and toasts.
  const device = index % 3 === 1 ? 'android' : '';
  const standIn = await startStandIn(builtApp(), laneSeed, KNOWN_FAULTS);
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const lane: Lane = {
    name: `lane ${index + 1} (${device || 'desktop'})`,
    page,
    standIn,
    steps: [],
    pageErrors: [],
    ran: [],
    dialogs: [],
    found: new Set(),
    frozen: false,
    stalled: 0,
    alerts: [],
    failedRequests: [],
    console: [],
    report: () =>
      `${lane.name}, seed ${seed} (ATTACK_SEED=${seed} npm run test:attack -- fuzz)\n` +
      `page at ${page.url()}\n` +
      `last steps:\n  ${lane.steps.slice(-15).join('\n  ')}\n` +
      `last replies:\n  ${standIn.recent.slice(-15).join('\n  ')}\n` +
      `latest alerts: ${JSON.stringify(lane.alerts)}`,
  };
  lanes.push(lane);
  const { steps } = lane;
  page.on('pageerror', (error) => {
    lane.pageErrors.push(
      `${error.stack ?? error.message}\n  after: ${steps.at(-1)}; ${standIn.recent.at(-1)}`,
    );
  });
  page.on('crash', () => lane.pageErrors.push('the page crashed'));
  page.on('console', (message) => {
    lane.console.push(`${message.type()} ${message.text().slice(0, 160)}`);
    if (lane.console.length > 12) lane.console.shift();
  });
  page.on('requestfailed', (request) => {
    const path = new URL(request.url()).pathname;
    lane.failedRequests.push(`${request.method()} ${path}: ${request.failure()?.errorText}`);
    if (lane.failedRequests.length > 10) lane.failedRequests.shift();
  });
  page.on('dialog', (dialog) => {
    lane.dialogs.push(`${dialog.type()} ${dialog.message()}`);
    void dialog.dismiss().catch(() => {});
  });
  await page.exposeFunction(RAN, (what: string) => void lane.ran.push(String(what)));

  standIn.mode = 'guided';
  await page.goto(`${standIn.url}${device ? `?device=${device}` : ''}`);
  const cdp = await context.newCDPSession(page);
  await forgetHistory(cdp);
  if (device === 'android') await shell(page).ready();
  await guidedTour(lane, device);
  standIn.mode = 'hostile';
  const driver: Driver = { page, cdp, rng, device, standIn };
  const plan: Intent[] = [];
  const started = Date.now();
  let last = 0;
  let sent = 0;
  let stepsWhenSent = 0;
  while (standIn.served < replies && !lane.frozen) {
    // An app that sends nothing however it is used has seized up, though the page still answers.
    const asked = [...standIn.actions.values()].reduce((sum, n) => sum + n, 0);
    if (asked !== sent) [sent, stepsWhenSent] = [asked, steps.length];
    if (steps.length - stepsWhenSent >= STALL_STEPS) {
      lane.stalled = steps.length - stepsWhenSent;
      break;
    }
    const done = (async () => {
      // What the last step left on the page; a reload may replace the page while it is read.
      const { problems, onSignIn } = await audit(page).catch(() => ({
        problems: [],
        onSignIn: false,
      }));
      for (const problem of problems) lane.found.add(problem);
      if (plan.length === 0) plan.push(...tour(rng));
      // On the Sign-in screen a person mostly goes on to sign in.
      if (onSignIn && !plan.includes(signIn[0]!) && rng.chance(0.5)) plan.unshift(...signIn);
      const intent = plan.shift()!;
      let did: string | null;
      try {
        did = await intent(driver);
      } catch (error) {
        // The driver's own miss (an element gone between finding and tapping it), not the app's.
        did = `step failed: ${String(error).split('\n', 1)[0]}`;
      }
      if (did === null) return;
      steps.push(did);
      await standIn.quiet();
      if (TRACE) {
        const at = Date.now() - started;
        console.log(`${lane.name} ${at} ms (+${at - last}): ${did}; ${standIn.recent.at(-1)}`);
        last = at;
      }
    })();
    // A page that answers nothing for this long has frozen: every tap would do nothing.
    lane.frozen = await Promise.race([
      done.then(() => false),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 20_000)),
    ]);
  }
  if (!lane.frozen) for (const problem of (await audit(page)).problems) lane.found.add(problem);
  console.log(
    `fuzz ${lane.name}: ${standIn.served} hostile replies over ${steps.length} steps; ` +
      [...standIn.actions].map(([action, count]) => `${action} ${count}`).join(', '),
  );
  return lane;
}

/**
 * A walk along every path of the app with hostile texts in well-formed replies, so that each
 * action meets them at least once however the random drive goes.
 */
async function guidedTour(lane: Lane, device: string): Promise<void> {
  const { page, standIn, report } = lane;
  const step = async (what: string, act: () => Promise<unknown>) => {
    lane.steps.push(`guided: ${what}`);
    await act();
    await standIn.quiet();
  };
  // The feed came with a made-private notice; its dismissal sends channel/unmarkchannel.
  await expect(page.locator('#messages .feed-desc').first(), report()).toBeVisible();
  if (device === 'android') await step('dismiss the notice', () => shell(page).dismiss());
  await step('open an entry', () => page.locator('#messages .feed-desc').first().tap());
  await expect(page.locator('#calendar-options'), report()).toBeVisible();
  await step('add to calendar', () => page.locator('.cal-add').tap());
  await step('back', () => page.locator('#menu-back').tap());
  await step('calendar', () => page.locator('#calendar-nav').tap());
  await expect(page.locator('#view-calendar'), report()).toBeVisible();
  await step('subscribe in the calendar', () => page.locator('.cal-feed-subscribe').tap());
  await expect(page.locator('.cal-feed-off'), report()).toBeVisible();
  await step('turn it off', () => page.locator('.cal-feed-off').tap());
  await step('subscriptions', () => page.locator('#subscriptions-nav').tap());
  await step('add tab', () => page.locator('#add-subscri').tap());
  await expect(page.locator('#inputValidation'), report()).toHaveAttribute('role', 'combobox');
  const school = standIn.schoolNames[0]!.split(' ', 1)[0]!;
  await step(`search ${school}`, async () => {
    await page.locator('#inputValidation').tap();
    await page.keyboard.type(school);
  });
  await step('choose the school', () => page.locator('.typeahead-option').first().tap());
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const toggles = page.locator('#add-subscri-list .subscri-time');
  await expect(toggles, report()).toHaveCount(4);
  await step('subscribe', () => toggles.nth(1).tap());
  await expect(toggles.nth(1).locator('img'), report()).toHaveAttribute(
    'src',
    'images/news_orange.png',
  );
  await step('unsubscribe', () => toggles.nth(1).tap());
  await step('a private channel', () => toggles.nth(0).tap());
  await expect(page.locator('#identify'), report()).toBeVisible();
  await step('identify', async () => {
    await page.locator('#login_value').tap();
    await page.keyboard.type('parent@example.org');
    await page.locator('#submitEmail').tap();
  });
  await expect(page.locator('#login'), report()).toBeVisible();
  await step('sign in', async () => {
    await page.locator('#password').tap();
    await page.keyboard.type('abcdefgh23456789');
    await page.locator('#logmein').tap();
  });
  await expect(page.locator('#subscriptions'), report()).toBeVisible();
}

/** What the page shows when a step did not do what it should: for the failure report. */
function diagnose(page: Page): Promise<string> {
  return page
    .evaluate(() => {
      const shown = (el: Element) => (el as HTMLElement).checkVisibility();
      return JSON.stringify({
        activeTab: document.querySelector('.active-menu-options')?.id ?? null,
        screens: [...document.querySelectorAll('#screens > *')].filter(shown).map((el) => el.id),
        animations: document.getAnimations().map((animation) => animation.playState),
        alerts: window.__testShell?.alerts.slice(-3).map((alert) => alert.message.slice(0, 60)),
        toasts: window.__testShell?.toasts.slice(-3),
        messageBoxes: window.__testShell?.messageBoxes.slice(-3).map((text) => text.slice(0, 60)),
        feed: document.getElementById('feed')?.innerText.slice(0, 120),
        stored: Object.entries(localStorage).map(
          ([key, value]) => `${key.slice(0, 40)} (${key.length}): ${value.length} characters`,
        ),
      });
    })
    .catch((error: unknown) => `the page could not be read: ${String(error)}`);
}

/** The stand-in behaves again: the same page, without a reload, must work as it should. */
async function stillUsable(lane: Lane, device: boolean): Promise<void> {
  const { page, standIn, report } = lane;
  standIn.mode = 'good';
  await standIn.quiet(5000);
  await page.context().setOffline(false);
  if (device) for (let i = 0; i < 20; i += 1) await shell(page).dismiss();
  lane.alerts = await page.evaluate(() =>
    (window as unknown as { __testShell: { alerts: { message: string }[] } }).__testShell.alerts
      .slice(-3)
      .map((alert) => alert.message.slice(0, 80)),
  );
  const started = Date.now();
  for (const [tab, screen] of [
    ['calendar-nav', '#view-calendar'],
    ['newsfeed-nav', '#feed'],
    ['subscriptions-nav', '#subscriptions'],
  ] as const) {
    await page.locator(`#${tab}`).tap();
    // The first tap may wait behind a request the app still waits on: it gives up on one after
    // its time limit (4 s in the attack build), and only a queue that never moves is a fault.
    const timeout = tab === 'calendar-nav' ? 15_000 : 5_000;
    await expect(page.locator(`#${tab}`), report()).toHaveClass(/active-menu-options/, {
      timeout,
    });
    await expect(page.locator(screen), report()).toBeVisible();
  }
  const waited = Date.now() - started;
  if (waited > 5_000) console.log(`fuzz ${lane.name}: the tabs took ${waited} ms to answer`);
  // The subscribed list is empty, so the screen moves on to the search.
  await expect(page.locator('#add-subscri'), report()).toHaveClass(/active-subscri-menu/);
  await expect(page.locator('#inputValidation'), report()).toHaveAttribute('role', 'combobox');
  await page.locator('#inputValidation').tap();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('Harb');
  await page.locator('.typeahead-option', { hasText: GOOD.school }).tap();
  const toggle = page
    .locator('#add-subscri-list .subscri-channel')
    .filter({ hasText: GOOD.channel })
    .locator('.subscri-time');
  await toggle.tap();
  await expect(toggle.locator('img'), report()).toHaveAttribute('src', 'images/news_orange.png');
  // The change marked the feed for reloading: showing it loads the good reply.
  await page.locator('#newsfeed-nav').tap();
  await expect(page.locator('#messages .feed-desc-heading'), report()).toHaveText(GOOD.titles);
  await page.locator('#messages .feed-desc').first().tap();
  await expect(page.locator('#briefmessagemsg'), report()).toHaveText(GOOD.titles[0]!);
  await page.locator('#menu-back').tap();
  await expect(page.locator('#feed'), report()).toBeVisible();
}

// The lanes run as tests of their own, so that Playwright's workers drive them side by side.
for (let index = 0; index < LANES; index += 1) {
  test(`hostile replies break nothing, run nothing, and leave the app usable (lane ${index + 1} of ${LANES})`, async ({
    browser,
  }) => {
    const share = Math.ceil(REPLIES / LANES);
    test.setTimeout(60_000 + share * 1000);
    const seed = runSeed();
    console.log(
      `fuzz lane ${index + 1}: seed ${seed}, ${share} replies` +
        `${KNOWN_FAULTS ? ', known faults included' : ''} (ATTACK_SEED, ATTACK_REPLIES, ATTACK_LANES)`,
    );
    const lanes: Lane[] = [];
    try {
      const lane = await drive(browser, seed, index, share, lanes);
      expect(lane.frozen, `the page stopped answering for 20 s\n${lane.report()}`).toBe(false);
      expect(lane.pageErrors, `page errors\n${lane.report()}`).toEqual([]);
      expect(lane.ran, `injected script ran\n${lane.report()}`).toEqual([]);
      expect(lane.dialogs, `dialogs opened\n${lane.report()}`).toEqual([]);
      expect([...lane.found], `hostile markup on the page\n${lane.report()}`).toEqual([]);
      expect(lane.stalled, `the app sent nothing for this many steps\n${lane.report()}`).toBe(0);
      expect(
        ALL_ACTIONS.filter((action) => !lane.standIn.actions.has(action)),
        `actions never reached\n${lane.report()}`,
      ).toEqual([]);

      try {
        await stillUsable(lane, lane.name.includes('android'));
      } catch (error) {
        const seen = await diagnose(lane.page);
        const replies = lane.standIn.recent.slice(-6).join(', ');
        const failed = lane.failedRequests.slice(-4).join(', ');
        throw new Error(
          `${String(error)}\nthen the page showed ${seen}\nlatest replies: ${replies}\n` +
            `latest failed requests: ${failed}\nlatest console lines:\n  ${lane.console.join('\n  ')}`,
        );
      }
      expect(lane.pageErrors, `page errors after the stand-in behaved\n${lane.report()}`).toEqual(
        [],
      );
    } finally {
      for (const lane of lanes) {
        await lane.page.context().close();
        await lane.standIn.close();
      }
    }
  });
}
