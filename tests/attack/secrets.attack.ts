import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { builtApp, scratchFolder, startService, type Service } from './support';

/**
 * A whole session against the real service, and then a search for its secrets in everything it
 * left behind: the service's log, the browser's console, the database files and the outbox.
 */

const ADDRESS = 'parent@example.org';

/** Every file under a folder, by path relative to it. */
async function filesUnder(folder: string): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // A running service may fold its write-ahead log away between the listing and the read.
    const bytes = await readFile(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (bytes !== undefined) found.set(relative(folder, path), bytes);
  }
  return found;
}

/** The forms in which a secret could have been written down: as it is, or encoded on the way. */
function spellings(secret: string): string[] {
  return [
    ...new Set([
      secret,
      encodeURIComponent(secret),
      new URLSearchParams({ s: secret }).toString().slice(2),
      JSON.stringify(secret).slice(1, -1),
    ]),
  ];
}

/** Where, by name, each secret turns up in the texts given. */
function sightings(secrets: Record<string, string>, texts: Map<string, string | Buffer>): string[] {
  const seen: string[] = [];
  for (const [name, secret] of Object.entries(secrets)) {
    for (const [where, text] of texts) {
      const haystack = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
      if (spellings(secret).some((s) => haystack.includes(Buffer.from(s, 'utf8')))) {
        seen.push(`${name} in ${where}`);
      }
    }
  }
  return seen;
}

async function newestMail(service: Service): Promise<string | undefined> {
  const names = (await readdir(service.outbox).catch(() => [] as string[]))
    .filter((n) => n.endsWith('.eml'))
    .sort();
  const newest = names.at(-1);
  return newest === undefined ? undefined : readFile(join(service.outbox, newest), 'utf8');
}

async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector).tap();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

async function chooseGreenfield(page: Page): Promise<void> {
  await page.locator('#add-subscri').tap();
  await expect(page.locator('#inputValidation')).toHaveAttribute('role', 'combobox');
  await typeInto(page, '#inputValidation', 'Green');
  await page.locator('.typeahead-option').first().tap();
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await expect(page.locator('#add-subscri-list .subscri-channel').first()).toBeVisible();
}

const toggleOf = (page: Page, channel: string) =>
  page
    .locator('#add-subscri-list .subscri-channel')
    .filter({ has: page.getByText(channel, { exact: true }) })
    .locator('.subscri-time');

for (const format of ['pretty', 'json'] as const) {
  test(`a full session leaves its token, password and sign-in only where they belong (${format} log)`, async ({
    page,
  }) => {
    const folder = scratchFolder(`secrets-${format}`);
    const service = await startService({
      folder,
      staticDir: builtApp(),
      env: { LOG_FORMAT: format },
    });
    const consoleLines: string[] = [];
    page.on('console', (message) => {
      const { url, lineNumber } = message.location();
      consoleLines.push(`${message.type()} ${message.text()} (${url}:${lineNumber})`);
    });
    page.on('pageerror', (error) => consoleLines.push(`pageerror ${error.stack ?? error.message}`));
    let stopped = false;
    try {
      await page.goto(service.url);
      await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');

      // A public channel, then the private one, which leads to the Sign-in screen.
      await page.locator('#subscriptions-nav').tap();
      await chooseGreenfield(page);
      await toggleOf(page, 'Announcement').tap();
      await expect(toggleOf(page, 'Announcement').locator('img')).toHaveAttribute(
        'src',
        'images/news_orange.png',
      );
      await toggleOf(page, 'Class 4B').tap();
      await expect(page.locator('#identify')).toBeVisible();
      await typeInto(page, '#login_value', ADDRESS);
      await page.locator('#submitEmail').tap();
      await expect(page.locator('#login')).toBeVisible();

      let mail: string | undefined;
      await expect.poll(async () => (mail = await newestMail(service))).toBeDefined();
      const password = /Your password is:\s+(\S+)/.exec(mail!)?.[1];
      expect(password).toMatch(/^\S{8,}$/);
      await typeInto(page, '#password', password!);
      await page.locator('#logmein').tap();
      await expect(page.locator('#subscriptions')).toBeVisible();

      // With the sign-in saved, the private channel is subscribed and its messages reach the feed.
      await chooseGreenfield(page);
      await toggleOf(page, 'Class 4B').tap();
      await expect(toggleOf(page, 'Class 4B').locator('img')).toHaveAttribute(
        'src',
        'images/news_orange.png',
      );
      await page.locator('#newsfeed-nav').tap();
      const entries = page.locator('#messages .feed-listview');
      await expect(entries.filter({ hasText: 'Class 4B' }).first()).toBeVisible();
      await entries.filter({ hasText: 'Class 4B' }).first().locator('.feed-desc').tap();
      await expect(page.locator('#briefmessagemsg')).not.toBeEmpty();
      await page.locator('#calendar-nav').tap();
      await expect(page.locator('#calendar .cal-btn-active')).toHaveCount(1);
      await page.locator('#newsfeed-nav').tap();
      await expect(entries.first()).toBeVisible();

      const stored = await page.evaluate(() => ({ ...localStorage }));
      const token = stored.token_private;
      const savedKey = Object.keys(stored).find((key) => key.startsWith('bussid-'));
      expect(token).toMatch(/^\S{20,}$/);
      expect(savedKey).toBeDefined();
      const saved = stored[savedKey!]!;
      expect(saved).toBe(JSON.stringify({ userid: ADDRESS, pass: password }));
      const secrets = { token: token!, password: password!, 'saved sign-in': saved };

      // The database as it stands while the service runs (its write-ahead log included) and
      // again after it has stopped and folded the log into the main file.
      const database = (files: Map<string, Buffer>, when: string) =>
        new Map(
          [...files]
            .filter(([path]) => !path.startsWith('outbox'))
            .map(([path, bytes]) => [`${path} (${when})`, bytes] as const),
        );
      const whileRunning = database(await filesUnder(folder), 'running');
      await service.stop();
      stopped = true;
      const files = await filesUnder(folder);
      const afterStop = database(files, 'stopped');
      const mails = new Map([...files].filter(([path]) => path.startsWith('outbox')));
      const log = service.output();

      // The places searched really hold this session: otherwise finding nothing proves nothing.
      expect(log).toContain('/api/authenticate');
      expect(log).toContain('/api/feeds');
      expect([...afterStop.values()].some((bytes) => bytes.includes(ADDRESS))).toBe(true);
      expect(mails.size).toBe(1);
      expect(consoleLines.length).toBeGreaterThan(0);

      // The one place the password must be: the mail that carries it.
      expect(sightings({ password: password! }, mails)).toEqual([
        `password in ${[...mails.keys()][0]}`,
      ]);
      expect(sightings({ token: token!, 'saved sign-in': saved }, mails)).toEqual([]);
      expect(sightings(secrets, whileRunning)).toEqual([]);
      expect(sightings(secrets, afterStop)).toEqual([]);
      expect(sightings(secrets, new Map([['the service log', log]]))).toEqual([]);
      expect(
        sightings(secrets, new Map([['the browser console', consoleLines.join('\n')]])),
      ).toEqual([]);
      // Request lines name the path alone, never a query string.
      expect(log.match(/\/api\/[\w/]*\?\S*/g) ?? []).toEqual([]);
    } finally {
      if (!stopped) await service.kill();
    }
  });
}
