/*
 * Browser tests of what the app shows and does when its service fails: refused connections, an
 * error status, HTML in place of JSON, a forgotten token, a slow reply, a server stopped for good.
 * Where a token or a subscription is needed, a test first loads the empty feed, then subscribes
 * through the API and reloads, because the open page learns of the subscription only by asking
 * again. `failAction` breaks one action by routing, and the function it returns mends it before
 * the retry. A route has to be in place before the tap or load that sends the request.
 */
import { expect, test, type Page } from './fixtures';
import { forgetInstallation } from './seed';
import {
  forwardTo,
  localServer,
  recordActions,
  storedToken,
  subscribeToSchoolWith,
} from './support';

const shots = 'tests/e2e/.artifacts/screenshots';

test.use({ viewport: { width: 360, height: 740 } });

/** Makes every request to an action fail the way a stopped service does, until `restore`. */
async function failAction(page: Page, action: string, how: 'abort' | 500 | 'html' = 'abort') {
  const pattern = `**/api/${action}*`;
  // The three cases fail at different depths. `abort` gives no response at all, 500 gives readable
  // JSON under an error status, and `html` gives status 200 with a body that is not JSON, so a
  // look at the status alone would take it for success.
  await page.route(pattern, (route) =>
    how === 'abort'
      ? route.abort('connectionrefused')
      : route.fulfill(
          how === 500
            ? { status: 500, body: '{"error":"down"}', contentType: 'application/json' }
            : { status: 200, body: '<html>proxy error</html>', contentType: 'text/html' },
        ),
  );
  // Await the returned function before retrying, or the retry may still meet the failing route.
  return () => page.unroute(pattern);
}

/**
 * Scoping by screen id keeps a notice on one screen from being counted for another.
 */
const notice = (page: Page, screen: string) => page.locator(`#${screen} .unreachable`);

// `as const` keeps the literal types; without it `how` would widen to `string | number` and no
// longer fit the parameter of `failAction`.
for (const how of ['abort', 500, 'html'] as const) {
  test(`the feed says the service could not be reached (${how}) and its retry loads it`, async ({
    page,
    request,
  }) => {
    await page.goto('./');
    await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
    await subscribeToSchoolWith(request, await storedToken(page), ['Announcement']);
    const restore = await failAction(page, 'feeds', how);
    await page.reload();
    await expect(notice(page, 'feed')).toContainText('The service could not be reached');
    await expect(notice(page, 'feed')).toContainText('Check your connection, then try again.');
    // Checked after the notice has appeared, so an empty list here is the settled result of the
    // failure and not merely a page still loading.
    await expect(page.locator('#messages .feed-listview')).toHaveCount(0);
    // The three variants share one file name, so only one of them writes the picture.
    if (how === 'abort') await page.screenshot({ path: `${shots}/feed-unreachable-360.png` });
    // A retry that the service refuses at once is still seen to have been made.
    const retry = page.getByRole('button', { name: 'Try again' });
    await retry.tap();
    // Seeing the busy mark come and then go proves the retry has ended. Without this pair, the
    // count of one notice below could be met by the notice left from the first failure.
    await expect(retry).toHaveAttribute('aria-busy', 'true');
    if (how === 'abort') await page.screenshot({ path: `${shots}/feed-retrying-360.png` });
    await expect(retry).not.toHaveAttribute('aria-busy');
    await expect(notice(page, 'feed')).toHaveCount(1);

    await restore();
    await page.getByRole('button', { name: 'Try again' }).tap();
    await expect(page.locator('#messages .feed-listview').first()).toBeVisible();
    await expect(notice(page, 'feed')).toHaveCount(0);
  });
}

test('a fresh app whose service is down at start-up gets its token on retry', async ({ page }) => {
  // The route is set before the very first load, so the app has no token yet and fails at the step
  // that would bring one.
  const restore = await failAction(page, 'getaccess');
  await page.goto('./');
  await expect(notice(page, 'feed')).toContainText('The service could not be reached');
  await restore();
  // Recording starts after the failed start-up, so the list holds just what the retry sends: the
  // token first, then the feed that needs it.
  const actions = recordActions(page);
  await page.getByRole('button', { name: 'Try again' }).tap();
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  expect(actions).toEqual(['getaccess', 'feeds']);
  await storedToken(page);
});

test('a message that cannot be loaded says so, and its retry fills it', async ({
  page,
  request,
}) => {
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  await subscribeToSchoolWith(request, await storedToken(page), ['Announcement']);
  await page.reload();
  const entry = page.locator('#messages .feed-desc').first();
  const title = (await entry.locator('.feed-desc-heading').innerText()).trim();
  // Set only after the feed has loaded, so the entry is there to be tapped and the message request
  // alone fails.
  const restore = await failAction(page, 'message', 500);
  await entry.tap();
  await expect(notice(page, 'calendar-options')).toContainText('The service could not be reached');
  await page.screenshot({ path: `${shots}/message-unreachable-360.png` });
  await restore();
  await page.getByRole('button', { name: 'Try again' }).tap();
  await expect(page.locator('#briefmessagemsg')).toHaveText(title);
  await expect(notice(page, 'calendar-options')).toHaveCount(0);
});

test('a service whose data was reset is recovered from without a word from the user', async ({
  page,
  request,
}) => {
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  const old = await storedToken(page);
  await forgetInstallation(old);

  const actions = recordActions(page);
  await page.reload();
  // The old token is refused once; the app gets a new one and asks again.
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  // Exact equality also bounds the recovery: a second `getaccess` or a third `feeds` by this point
  // would fail the test.
  expect(actions).toEqual(['feeds', 'getaccess', 'feeds']);
  const fresh = await storedToken(page);
  expect(fresh).not.toBe(old);

  // The new installation works everywhere: subscribing through it fills the feed.
  await subscribeToSchoolWith(request, fresh, ['Announcement']);
  await page.locator('#subscriptions-nav').tap();
  await expect(page.locator('#subscriptions .unreachable')).toHaveCount(0);
  await page.locator('#newsfeed-nav').tap();
  await page.reload();
  await expect(page.locator('#messages .feed-listview').first()).toBeVisible();
});

test('a slow request shows the progress bar under the header, and only while it runs', async ({
  page,
}) => {
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  let release: () => void = () => {};
  // A promise's executor runs at once, so `release` already holds the resolver when the next line
  // runs; the empty function above only gives the variable a value from the start.
  const held = new Promise<void>((done) => (release = done));
  // Each feed request waits here until `release()` and then goes on to the service. Once the
  // promise is resolved, later requests pass without delay.
  await page.route('**/api/feeds*', async (route) => {
    await held;
    await route.continue();
  });
  const bar = page.getByRole('progressbar', { name: 'Loading' });
  await expect(bar).toBeHidden();
  await page.reload();
  await expect(bar).toBeVisible();
  // `boundingBox()` gives null for an element that is not visible, so the `!` on the bar relies on
  // the visibility check just before.
  const header = (await page.locator('#app-header').boundingBox())!;
  const box = (await bar.boundingBox())!;
  expect(box.y).toBe(header.y + header.height);
  // 360 is the viewport width set at the top: the bar spans the whole screen.
  expect(box.width).toBe(360);
  await page.screenshot({ path: `${shots}/progress-360.png` });
  release();
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  await expect(bar).toBeHidden();
});

/**
 * The service behind an address of its own that can be stopped: what a parent meets when the
 * service goes down while the app is open (connections refused), with the browser's caches
 * working as they do. Playwright's routing would turn them off, and the browser's own URL
 * blocking refuses cached files as well.
 */
function stoppableService(target: string): Promise<{ url: string; stop(): Promise<void> }> {
  // Pages and API calls alike go through this one address, so stopping it takes both from the app
  // while the target itself keeps running.
  return localServer((incoming, answer) => forwardTo(target, incoming, answer));
}

test('screens first opened while the service is down still show their own pictures', async ({
  page,
  request,
  baseURL,
}) => {
  const service = await stoppableService(baseURL!);
  const fetched = new Set<string>();
  page.on('response', (response) => {
    // Takes the bare file name: `/images/go_next.png` gives `go_next.png`, and a path outside
    // `/images/` gives undefined and is skipped.
    const name = /\/images\/([^/?]+)$/.exec(new URL(response.url()).pathname)?.[1];
    if (name && response.ok()) fetched.add(name);
  });
  await page.goto(service.url);
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  await subscribeToSchoolWith(request, await storedToken(page), ['Announcement']);
  await page.reload();
  await expect(page.locator('#messages .feed-listview').first()).toBeVisible();
  // Once the feed is shown, the later screens' pictures come with their modules.
  const controls = ['go_next.png', 'go_previous.png', 'sub_grey.png', 'sub_white.png'];
  // Filtering `controls` keeps its own order, so the comparison holds in whatever order the
  // pictures arrive. The service may stop only after all four are in, since the later screens
  // depend on them.
  await expect.poll(() => controls.filter((name) => fetched.has(name))).toEqual(controls);
  await service.stop();

  // A picture that failed to load is `complete` with a natural width of 0, while one still loading
  // is not `complete` and is left out. Returning the `src` values makes a failed check name the
  // pictures.
  const broken = (screen: string) =>
    page
      .locator(`#${screen} img`)
      .evaluateAll((pictures) =>
        (pictures as HTMLImageElement[])
          .filter((picture) => picture.complete && picture.naturalWidth === 0)
          .map((picture) => picture.getAttribute('src')),
      );
  await page.locator('#calendar-nav').tap();
  await expect(page.locator('#view-calendar .unreachable')).toContainText(
    'The service could not be reached',
  );
  // `evaluateAll` does not wait and gives an empty list when nothing matches, so a visible picture
  // is required before the empty result below means anything.
  await expect(page.locator('#view-calendar img[src="images/go_next.png"]')).toBeVisible();
  expect(await broken('view-calendar')).toEqual([]);

  await page.locator('#subscriptions-nav').tap();
  await expect(page.locator('#subscriptions .unreachable').first()).toContainText(
    'The service could not be reached',
  );
  await expect(page.locator('#subscriptions img[src="images/sub_white.png"]')).toBeVisible();
  expect(await broken('subscriptions')).toEqual([]);
  await page.screenshot({ path: `${shots}/subscriptions-service-down-360.png` });
});

test('the sign-in says so when the service cannot be reached, and a second try goes through', async ({
  page,
}) => {
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  await page.locator('#subscriptions-nav').tap();
  await page.locator('#add-subscri').tap();
  // Types key by key, as a user would, where `fill` would set the whole value in one step.
  await page.locator('#inputValidation').pressSequentially('Green');
  await page.locator('#add-subscri-container').getByText('Greenfield Primary School').first().tap();
  await page
    .locator('#add-subscri-container .subscri-channel')
    .filter({ hasText: 'Class 4B' })
    .locator('.subscri-time')
    .tap();
  await expect(page.locator('#identify')).toBeVisible();

  // Broken only now, so the school search and the channel list before it work normally and the
  // failure falls on the sign-in alone.
  const restore = await failAction(page, 'authorize');
  await page.locator('#login_value').fill('parent@example.org');
  await page.locator('#submitEmail').tap();
  await expect(page.getByText('The service could not be reached. Try again.')).toBeVisible();
  await page.screenshot({ path: `${shots}/signin-unreachable-360.png` });
  // Nothing else changed: the same panel, the address as typed, ready for another try.
  await expect(page.locator('#identify')).toBeVisible();
  await expect(page.locator('#login')).toBeHidden();
  await expect(page.locator('#login_value')).toHaveValue('parent@example.org');

  await restore();
  await page.locator('#submitEmail').tap();
  await expect(page.locator('#login')).toBeVisible();
});
