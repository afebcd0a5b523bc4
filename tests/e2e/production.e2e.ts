import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { expect, test } from '@playwright/test';
import { forwardTo, localServer, storedToken, subscribeToSchoolWith } from './support';

test.use({ viewport: { width: 360, height: 740 } });

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

function productionDir(): string {
  const dir = process.env.E2E_PRODUCTION_APP;
  if (!dir)
    throw new Error('E2E_PRODUCTION_APP is not set: run the browser tests with npm run test:e2e');
  return dir;
}

/**
 * The build `npm start` serves (the one the browser tests otherwise never load), at an address of
 * its own; the API goes on to the service the other tests use.
 */
function productionApp(service: string): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = productionDir();
  return localServer((incoming, answer) => {
    const path = new URL(incoming.url ?? '/', 'http://app.invalid').pathname;
    if (path.startsWith('/api/')) {
      forwardTo(service, incoming, answer);
      return;
    }
    const file = join(dir, normalize(path === '/' ? '/index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      answer.writeHead(404).end();
      return;
    }
    answer.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    answer.end(readFileSync(file));
  });
}

test('the production build leaves the diagnostic log out', () => {
  const assets = join(productionDir(), 'assets');
  const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  for (const name of scripts) {
    const code = readFileSync(join(assets, name), 'utf8');
    for (const text of ['request failed', 'reply of another shape', 'handler failed']) {
      expect(code, `${name} holds "${text}"`).not.toContain(text);
    }
  }
  // The test build, which every other browser test drives, keeps it.
  const testAssets = join(process.env.E2E_APP ?? '', 'assets');
  const testCode = readdirSync(testAssets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(testAssets, name), 'utf8'))
    .join('\n');
  expect(testCode).toContain('request failed');
});

test('the production build shows the feed, a message, the calendar and the search', async ({
  page,
  request,
  baseURL,
}) => {
  const app = await productionApp(baseURL!);
  // Uncaught errors only: the console also tells of what the page's policy blocks in messages
  // that other tests publish to the same school.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  try {
    await page.goto(app.url);
    await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
    await subscribeToSchoolWith(request, await storedToken(page), ['Announcement', 'Transport']);
    await page.reload();
    const entry = page.locator('#messages .feed-listview').first();
    await expect(entry).toBeVisible();

    await entry.locator('.feed-desc').tap();
    await expect(page.locator('#briefmessagemsg')).not.toBeEmpty();
    await expect(page.locator('#detailmessagemsg')).not.toBeEmpty();
    await page.locator('#menu-back').tap();
    await expect(entry).toBeVisible();

    await page.locator('#calendar-nav').tap();
    await expect(page.locator('#view-calendar .cal-grid')).toBeVisible();
    await expect(page.locator('#view-calendar .monthheading')).not.toBeEmpty();

    await page.locator('#subscriptions-nav').tap();
    await expect(page.getByRole('tab', { name: 'My Subscriptions' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(page.locator('#subscriptions')).toContainText('Greenfield Primary School');
    await page.getByRole('tab', { name: 'Add Subscriptions' }).tap();
    const search = page.locator('#inputValidation');
    // The box becomes a combobox once the school list has come.
    await expect(search).toHaveAttribute('role', 'combobox');
    await search.tap();
    await search.pressSequentially('Green');
    await expect(page.locator('.typeahead-option').first()).toContainText(
      'Greenfield Primary School',
    );
    expect(problems).toEqual([]);
  } finally {
    await app.stop();
  }
});
