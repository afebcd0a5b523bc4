import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import Fastify from 'fastify';
import { registerStatic } from '../../server/http/web';
import { forwardTo, storedToken, subscribeToSchoolWith } from './support';

test.use({ viewport: { width: 360, height: 740 } });

function productionDir(): string {
  const dir = process.env.E2E_PRODUCTION_APP;
  if (!dir)
    throw new Error('E2E_PRODUCTION_APP is not set: run the browser tests with npm run test:e2e');
  return dir;
}

/**
 * The build `npm start` serves (the one the browser tests otherwise never load), served as the
 * service serves it, with its page policy and caching headers, at an address of its own; the API
 * goes on to the service the other tests use.
 */
async function productionApp(service: string): Promise<{ url: string; stop(): Promise<void> }> {
  const app = Fastify({ forceCloseConnections: true });
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/api/')) {
      done();
      return;
    }
    reply.hijack();
    forwardTo(service, request.raw, reply.raw);
  });
  if (!(await registerStatic(app, productionDir()))) throw new Error('no production build');
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${address}/`, stop: () => app.close() };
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
    const opened = await page.goto(app.url);
    // It runs under the page policy the service sends with it.
    expect(opened!.headers()['content-security-policy']).toContain("script-src 'self'");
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
