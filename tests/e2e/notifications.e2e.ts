/*
 * Follows notifications from the offer in the app to the message that a click on one opens. The
 * page talks to the real service, but its push subscription is made up by fakePushManager and
 * pushes are delivered through the browser's debugging protocol. What a test does in the page it
 * checks again at the service, asking with the page's own token through privateQuery and feedRows.
 * Order matters: the fake goes in before the page opens, and registerWorker runs before workerOf,
 * which waits for a registration.
 */
import { createECDH, randomBytes } from 'node:crypto';
import type { BrowserContext } from '@playwright/test';
import { expect, test, type APIRequestContext, type Page } from './fixtures';
import { publish } from './seed';
import { storedToken, subscribeToSchoolWith, type Row } from './support';

const shots = 'tests/e2e/.artifacts/screenshots';
test.use({ viewport: { width: 360, height: 740 } });

/**
 * Headless Chromium has no push service to subscribe with, so the page's PushManager gives a
 * subscription made here, with real keys, as a browser's would be; the service registers it like
 * any. Pushes reach the service worker through CDP (`ServiceWorker.deliverPushMessage`), with the
 * payload the service sends.
 */
async function fakePushManager(page: Page): Promise<void> {
  // A key pair on the P-256 curve, which web push uses, and a 16-byte secret. The private half is
  // dropped, as nothing here decrypts a payload. The endpoint is random, so two tests never
  // register the same one, and its .invalid host cannot resolve.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const subscription = {
    endpoint: `https://push.invalid/e2e/${randomBytes(8).toString('hex')}`,
    expirationTime: null,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  };
  // Runs in every new document before the page's own scripts, so a reload gets the fake too. It
  // has to be added before the first goto. The subscription travels as an argument because the
  // function is sent to the browser without its surrounding variables.
  await page.addInitScript((json) => {
    const made = { ...json, toJSON: () => json };
    // Kept on window, so it lasts as long as the document: read it before a reload.
    const record = window as unknown as { subscribedWith?: number[] };
    // The browser keeps its subscription over reloads, as a real one does.
    PushManager.prototype.getSubscription = async () =>
      localStorage.getItem('fake-subscribed') === null
        ? null
        : (made as unknown as PushSubscription);
    // Notes the key the page passed as plain numbers, because a typed array would not come back
    // from evaluate as a list. A key of another kind is noted as an empty list, which then fails
    // the comparison with the service's key.
    PushManager.prototype.subscribe = async function (options) {
      const key = options?.applicationServerKey;
      record.subscribedWith = key instanceof Uint8Array ? Array.from(key as Uint8Array) : [];
      localStorage.setItem('fake-subscribed', '1');
      return made as unknown as PushSubscription;
    };
  }, subscription);
}

/** A private query, as the app sends one. */
async function privateQuery(
  request: APIRequestContext,
  token: string,
  action: string,
): Promise<Row> {
  // The relative address resolves against baseURL, so the question goes to this worker's own
  // service.
  const reply = await request.get(
    `api/${action}?${new URLSearchParams({ hash: token, data: '' })}`,
  );
  return (await reply.json()) as Row;
}

/**
 * The feed as the service lists it for this token, read without touching the page. Callers publish
 * a message and then take the first row as that message, so they rely on the newest coming first.
 */
async function feedRows(request: APIRequestContext, token: string): Promise<Row[]> {
  const form = new URLSearchParams({
    hash: token,
    'data[appVersion]': '1.6',
    'data[authKeys]': '',
  });
  const reply = (await (await request.get(`api/feeds?${form}`)).json()) as { feeds: Row[] };
  return reply.feeds;
}

/** The service worker registered by the page, and a way to push to it. */
async function workerOf(context: BrowserContext, page: Page) {
  // Call it once the page has a registration: without one the promise below stays open until the
  // test times out. The listener is attached before the domain is enabled, because enabling it is
  // what reports the registrations that already exist.
  const cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((done) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // Deleted registrations are passed over. Later updates change nothing, as a promise settles
      // once.
      const ours = registrations.find((r) => !r.isDeleted);
      if (ours) done(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  const origin = new URL(page.url()).origin;
  return {
    push: (payload: object) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify(payload),
      }),
    /** The notifications shown, by tag: their order is the browser's. */
    shown: () =>
      page.evaluate(async () => {
        // Sorted by tag so that a list can be compared as a whole. Tags compare as text:
        // message-57 comes before message-999999 because 5 comes before 9.
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications())
          .map((n) => ({ title: n.title, body: n.body, tag: n.tag }))
          .sort((a, b) => a.tag.localeCompare(b.tag));
      }),
  };
}

async function registerWorker(page: Page): Promise<void> {
  // Waits for an active worker, not just for the registration. Where one exists for the same
  // script and scope, registering again gives that one back, so this may also follow the app's own
  // registration.
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('./sw.js');
    await navigator.serviceWorker.ready;
  });
}

/**
 * Needs the Subscriptions screen open and a channel that is not subscribed yet, as the click is on
 * a toggle. The channel's text has to match a single row, or the click is refused as ambiguous.
 */
async function subscribeInApp(page: Page, channel: string): Promise<void> {
  await page.locator('#add-subscri').click();
  // Clears what an earlier call left in the box, so a test can subscribe to several channels in
  // turn.
  await page.locator('#inputValidation').fill('');
  await page.locator('#inputValidation').pressSequentially('Greenfield');
  await page.locator('.typeahead-option').first().click();
  // The list must have stopped moving before its toggle is clicked.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const toggle = page
    .locator('#add-subscri-list .subscri-channel')
    .filter({ hasText: channel })
    .locator('.subscri-time');
  await toggle.click();
  // The orange picture marks a subscribed channel; callers go on from there.
  await expect(toggle.locator('img')).toHaveAttribute('src', 'images/news_orange.png');
}

test('after the first subscription the app explains notifications; allowing registers this browser', async ({
  page,
  context,
  request,
}) => {
  await fakePushManager(page);
  // Null while the page has no worker registered, else the address the worker covers.
  const workerScope = () =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope ?? null);
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  const token = await storedToken(page);
  // Nothing is asked at the first launch, and the worker is not part of the start.
  await expect(page.locator('.push-offer')).toHaveCount(0);

  await page.locator('#subscriptions-nav').click();
  const switchControl = page.getByRole('switch', { name: 'Notify me of new messages' });
  await expect(switchControl).toHaveAttribute('aria-checked', 'false');
  await subscribeInApp(page, 'Announcement');

  const offer = page.getByRole('group', { name: 'Get notified of new messages?' });
  await expect(offer).toContainText('only says "New message in" and the channel');
  await offer.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/notifications-offer.png` });
  // Showing the offer registers nothing yet; the worker comes with the answer.
  expect(await workerScope()).toBeNull();

  // Granted before the button is pressed, so the page's request is answered without a prompt that
  // nobody could click.
  await context.grantPermissions(['notifications']);
  await offer.getByRole('button', { name: 'Allow notifications' }).click();
  await expect(switchControl).toHaveAttribute('aria-checked', 'true');
  await expect(offer).toHaveCount(0);
  // The worker covers the folder the app is served from, not just the page.
  expect(await workerScope()).toBe(new URL('./', page.url()).href);

  // The bytes the page subscribed with, encoded again as base64url, must give the very text the
  // service publishes as its key. A slip in the page's decoding would show here.
  const key = (await privateQuery(request, token, 'push/key')).publicKey as string;
  const subscribedWith = await page.evaluate(
    () => (window as unknown as { subscribedWith?: number[] }).subscribedWith,
  );
  expect(Buffer.from(subscribedWith ?? []).toString('base64url')).toBe(key);
  // Compared whole: notifications on, no channel muted and one registration, of the web push kind.
  expect(await privateQuery(request, token, 'push/settings')).toEqual({
    hasError: false,
    notify: 1,
    mutedChannels: [],
    registered: ['webpush'],
  });

  // Each subscribed channel has its own bell under My Subscriptions.
  await page.locator('#newsfeed-nav').click();
  // Leaving and coming back opens the screen on My Subscriptions, now that there is one.
  await page.locator('#subscriptions-nav').click();
  await page.locator('#my-subscri-container .subscri-school').click();
  const bell = page.getByRole('button', { name: 'Notify me of Announcement' });
  await expect(bell).toHaveAttribute('aria-pressed', 'true');
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: `${shots}/notifications-channel-bell.png` });
  await bell.click();
  await expect(bell).toHaveAttribute('aria-pressed', 'false');
  // The service lists muted channels by number. The test does not know Announcement's number, so
  // it checks that exactly one is muted.
  const muted = (await privateQuery(request, token, 'push/settings')).mutedChannels as number[];
  expect(muted).toHaveLength(1);
  await page.locator('#subscriptions-nav').click();

  // Turned off by the switch, at the service at once.
  await switchControl.click();
  await expect(switchControl).toHaveAttribute('aria-checked', 'false');
  expect(await privateQuery(request, token, 'push/settings')).toMatchObject({ notify: 0 });
});

test('the offer moves no channel under the finger, and stands at each opening until answered', async ({
  page,
}) => {
  await fakePushManager(page);
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  await page.locator('#subscriptions-nav').tap();
  await page.locator('#add-subscri').tap();
  await page.locator('#inputValidation').pressSequentially('Greenfield');
  await page.locator('.typeahead-option').first().tap();
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const toggleOf = (channel: string) =>
    page
      .locator('#add-subscri-list .subscri-channel')
      .filter({ hasText: channel })
      .locator('.subscri-time');
  const sports = toggleOf('Sports');
  const announcement = toggleOf('Announcement');
  // Measured from the top of the viewport, so both a shift in the layout and a scroll count.
  const tops = async () => [(await sports.boundingBox())!.y, (await announcement.boundingBox())!.y];
  // Once the list has come to rest (its pictures in): the finger aims at what it sees.
  let before: number[] = [];
  // Passes once two readings in a row agree. The first round compares with an empty list and so
  // cannot pass: the empty text differs from, say, 420,300. If the second round reads 420,300
  // again, the list is at rest.
  await expect
    .poll(async () => {
      // The last reading is kept in before, which the comparison after the tap starts from.
      const [last, now] = [before, await tops()];
      before = now;
      return now.join() === last.join();
    })
    .toBe(true);

  await sports.tap();
  const offer = page.getByRole('group', { name: 'Get notified of new messages?' });
  // Waited for before measuring again: until the offer is in, the toggles would be in place
  // whatever it does to them.
  await expect(offer).toHaveCount(1);
  // Where they were, to the pixel the scroll can be set to.
  const after = await tops();
  // A toggle at 412.4 that ends at 412 passes with 0.4; one pushed down by the offer's height
  // fails.
  after.forEach((top, at) => expect(Math.abs(top - before[at]!)).toBeLessThanOrEqual(1));
  // The next tap, aimed where Announcement was, lands on it rather than on the offer.
  await page.touchscreen.tap(
    (await announcement.boundingBox())!.x + 10,
    (await announcement.boundingBox())!.y + 10,
  );
  // A touch at a point is sent whatever lies there, so it is this picture that shows the channel
  // received it.
  await expect(announcement.locator('img')).toHaveAttribute('src', 'images/news_orange.png');
  // A second subscription neither removes the offer nor adds another.
  await expect(offer).toHaveCount(1);
  await page.screenshot({ path: `${shots}/notifications-offer-above.png` });

  // Not answered: it stands in the switch's place at the next opening, and goes once answered.
  await page.locator('#newsfeed-nav').tap();
  await page.locator('#subscriptions-nav').tap();
  await expect(offer).toBeVisible();
  await page.screenshot({ path: `${shots}/notifications-offer-again.png` });
  await offer.getByRole('button', { name: 'Not now' }).tap();
  await expect(offer).toHaveCount(0);
  await page.locator('#newsfeed-nav').tap();
  await page.locator('#subscriptions-nav').tap();
  await expect(page.getByRole('switch', { name: 'Notify me of new messages' })).toBeVisible();
  await expect(page.locator('.push-offer')).toHaveCount(0);
});

// Subscribes three times with one refusal after the first, then turns the switch on. The reload
// before the third shows that the answer outlives the document.
test('"Not now" is kept, and the switch turns notifications on later', async ({
  page,
  context,
  request,
}) => {
  await fakePushManager(page);
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  const token = await storedToken(page);
  await page.locator('#subscriptions-nav').click();
  await subscribeInApp(page, 'Announcement');
  await page.getByRole('button', { name: 'Not now' }).click();
  await expect(page.locator('.push-offer')).toHaveCount(0);

  await subscribeInApp(page, 'Transport');
  await page.reload();
  await page.locator('#subscriptions-nav').click();
  await subscribeInApp(page, 'Fees');
  await expect(page.locator('.push-offer')).toHaveCount(0);
  // Refusing left nothing registered at the service.
  expect(await privateQuery(request, token, 'push/settings')).toMatchObject({ registered: [] });

  // Granted this late so that everything above runs without the permission.
  await context.grantPermissions(['notifications']);
  const switchControl = page.getByRole('switch', { name: 'Notify me of new messages' });
  await switchControl.click();
  await expect(switchControl).toHaveAttribute('aria-checked', 'true');
  expect(await privateQuery(request, token, 'push/settings')).toMatchObject({
    notify: 1,
    registered: ['webpush'],
  });
});

test('the service worker shows one notification per message, names only the channel of a private one, and a click opens the message', async ({
  page,
  context,
  request,
}) => {
  await context.grantPermissions(['notifications']);
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  const token = await storedToken(page);
  // Subscribed through the service, behind the page's back, which is enough for the message to
  // appear in this token's feed.
  const { school } = await subscribeToSchoolWith(request, token, ['Announcement']);
  await publish(String(school.businessname), 'Announcement', {
    title: 'Sports day moved to Friday',
    content: '<p>Bring water.</p>',
  });
  const [row] = await feedRows(request, token);
  const id = Number(row!.feedid);
  await registerWorker(page);
  const worker = await workerOf(context, page);

  const payload = {
    id,
    school: 'Greenfield Primary School',
    channel: 'Announcement',
    title: 'Sports day moved to Friday',
  };
  await worker.push(payload);
  const expected = {
    title: 'Sports day moved to Friday',
    body: 'Greenfield Primary School · Announcement',
    tag: `message-${id}`,
  };
  // Polled, because the worker handles a push after the protocol call has returned.
  await expect.poll(worker.shown).toEqual([expected]);
  // The service may send a message twice (a retry after a lost answer): still one.
  await worker.push(payload);
  // A private message's push carries no title. Its notification names the channel and leaves the
  // school out, and its own id gives it a tag of its own. The list must then hold exactly two, so
  // the repeated push above has added none.
  await worker.push({ id: 999_999, school: 'Greenfield Primary School', channel: 'Class 4B' });
  await expect
    .poll(worker.shown)
    .toEqual([expected, { title: 'New message in Class 4B', body: '', tag: 'message-999999' }]);

  const [serviceWorker] = context.serviceWorkers();
  // Runs inside the worker, with the tag passed in as an argument.
  await serviceWorker!.evaluate(async (tag) => {
    // The worker's own scope: a click on the notification as the browser delivers one.
    const scope = self as unknown as {
      /**
       * Spelled out here because the types for a page do not describe a worker's scope.
       */
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    // The notification really shown is handed to the event, so the handler works with what the
    // push stored in it.
    const [notification] = await scope.registration.getNotifications({ tag });
    scope.dispatchEvent(
      new scope.NotificationEvent('notificationclick', { notification: notification! }),
    );
  }, `message-${id}`);
  // The test does not navigate: the click alone brings the open page to the message.
  await expect(page.locator('#briefmessagemsg')).toHaveText('Sports day moved to Friday');
  await expect(page.locator('#detailmessagemsg')).toHaveText('Bring water.');
  await page.screenshot({ path: `${shots}/notifications-opened.png` });
  await page.locator('#menu-back').click();
  // The page was opened with nothing subscribed, so this also shows that back leads to a feed with
  // the new subscription in it.
  await expect(page.locator('#messages .feed-listview').first()).toBeVisible();
});

test('a notification opens its message from a cold start, with back returning to the feed', async ({
  page,
  request,
}) => {
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  const token = await storedToken(page);
  const { school } = await subscribeToSchoolWith(request, token, ['Transport']);
  await publish(String(school.businessname), 'Transport', {
    title: 'Bus 4 runs late',
    content: '<p>About 20 minutes.</p>',
  });
  const [row] = await feedRows(request, token);

  // A full load with the message's number in the address, as when no page was open.
  await page.goto(`./?message=${String(row!.feedid)}`);
  await expect(page.locator('#briefmessagemsg')).toHaveText('Bus 4 runs late');
  // The number is gone from the address by the time the message shows.
  expect(new URL(page.url()).search).toBe('');
  await page.locator('#menu-back').click();
  await expect(page.locator('#messages .feed-listview').first()).toContainText('Bus 4 runs late');
});

test('the feed marks what is new since the last visit, and its tab counts what came while another screen showed', async ({
  page,
  context,
  request,
}) => {
  await context.grantPermissions(['notifications']);
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  const token = await storedToken(page);
  const { school } = await subscribeToSchoolWith(request, token, ['Fees']);
  const schoolName = String(school.businessname);
  // The subscription was made at the service, so the page has to load again to list the channel.
  await page.reload();
  const entries = page.locator('#messages .feed-listview');
  // An entry must be there first: an empty list would have no marks either.
  await expect(entries.first()).toBeVisible();
  // The first visit marks nothing.
  await expect(page.locator('#messages .feed-new')).toHaveCount(0);

  await publish(schoolName, 'Fees', { title: 'Fees for the trip', content: '<p>10</p>' });
  await page.reload();
  // The mark is part of the entry's name, at its very end, so a screen reader says it too.
  const fresh = page.getByRole('button', { name: /^Fees for the trip, Fees, .*, new$/ });
  await expect(fresh).toBeVisible();
  await expect(page.locator('#messages .feed-new')).toHaveCount(1);
  await page.screenshot({ path: `${shots}/feed-new-mark.png` });

  await registerWorker(page);
  const worker = await workerOf(context, page);
  // Off the feed before the next message is published, since the tab counts what comes while
  // another screen shows.
  await page.locator('#calendar-nav').click();
  await publish(schoolName, 'Fees', { title: 'Second fees notice', content: '<p>20</p>' });
  // The push must carry the number the service gave the message, which is read from the feed.
  const [newest] = await feedRows(request, token);
  await worker.push({
    id: Number(newest!.feedid),
    school: schoolName,
    channel: 'Fees',
    title: 'Second fees notice',
  });
  const feedTab = page.locator('#newsfeed-nav');
  await expect(feedTab).toHaveText('News Feed 1 new');
  await expect(page.getByRole('button', { name: 'News Feed 1 new' })).toBeVisible();
  await page.screenshot({ path: `${shots}/feed-tab-count.png` });

  await feedTab.click();
  await expect(feedTab).toHaveText('News Feed');
  // Seen before, no longer new; the one that came meanwhile is new now.
  await expect(
    page.getByRole('button', {
      name: `Fees for the trip, Fees, ${schoolName}`,
      exact: true,
    }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: /^Second fees notice, .*, new$/ })).toBeVisible();
  // The mark has moved on: the first notice is found above by its exact name, without "new", and
  // the second is the one entry marked.
  await expect(page.locator('#messages .feed-new')).toHaveCount(1);
});

test('at 200 % text the offer and the tab count fit the screen', async ({
  page,
  context,
  request,
}) => {
  const cdp = await context.newCDPSession(page);
  // Twice the usual 16 and 13 px. Set before the page opens, and the test never reloads it.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await fakePushManager(page);
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  const token = await storedToken(page);
  await page.locator('#subscriptions-nav').click();
  await subscribeInApp(page, 'Sports');
  const offer = page.getByRole('group', { name: 'Get notified of new messages?' });
  await offer.scrollIntoViewIfNeeded();
  const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
  expect(await fits()).toBe(true);
  const allow = offer.getByRole('button', { name: 'Allow notifications' });
  const box = (await allow.boundingBox())!;
  // The button's right edge against the viewport's 360 px. The page's scroll width alone would
  // miss a button cut off inside a box that hides its overflow.
  expect(box.x + box.width).toBeLessThanOrEqual(360);
  await page.screenshot({ path: `${shots}/notifications-offer-200.png` });

  await context.grantPermissions(['notifications']);
  await allow.click();
  // The feed lists the channel once (nothing is new on a first listing), then another screen.
  await page.locator('#newsfeed-nav').click();
  // Waited for before leaving, so that the first listing has taken place and the next message
  // counts as new.
  await expect(page.locator('#messages .feed-listview').first()).toBeVisible();
  await page.locator('#calendar-nav').click();
  await registerWorker(page);
  const worker = await workerOf(context, page);
  await publish('Greenfield Primary School', 'Sports', {
    title: 'Relay team list',
    content: '<p>x</p>',
  });
  const [newest] = await feedRows(request, token);
  await worker.push({
    id: Number(newest!.feedid),
    school: 'Greenfield Primary School',
    channel: 'Sports',
    title: 'Relay team list',
  });
  const feedTab = page.locator('#newsfeed-nav');
  await expect(feedTab).toHaveText('News Feed 1 new');
  const tab = (await feedTab.boundingBox())!;
  const count = (await feedTab.locator('.tab-count').boundingBox())!;
  // The count has to end inside its own tab: in a tab from 0 to 120 px its right edge may be at
  // 120 at most.
  expect(count.x + count.width).toBeLessThanOrEqual(tab.x + tab.width);
  expect(await fits()).toBe(true);
  await page.screenshot({ path: `${shots}/feed-tab-count-200.png` });
});

test('a subscription the service dropped is registered again at the next start', async ({
  page,
  context,
  request,
}) => {
  await fakePushManager(page);
  await context.grantPermissions(['notifications']);
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  const token = await storedToken(page);
  await page.locator('#subscriptions-nav').click();
  await subscribeInApp(page, 'Announcement');
  await page.getByRole('button', { name: 'Allow notifications' }).click();
  await expect(page.getByRole('switch', { name: 'Notify me of new messages' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // As after a 410 from the push service.
  const form = new URLSearchParams({ hash: token, data: '' });
  // Sent as a form with the page's token. The service forgets the registration while the browser
  // keeps its subscription.
  await request.post('api/push/unregister', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: form.toString(),
  });
  // Makes sure the registration is gone; otherwise the last check could pass on the old one.
  expect(await privateQuery(request, token, 'push/settings')).toMatchObject({ registered: [] });

  // Listening starts before the reload, or a request sent early in the start could be missed.
  const registered = page.waitForRequest((r) => r.url().endsWith('/api/push/register'));
  await page.reload();
  await registered;
  // The request has been sent but perhaps not answered, so the service is asked until it lists the
  // registration.
  await expect
    .poll(async () => (await privateQuery(request, token, 'push/settings')).registered)
    .toEqual(['webpush']);
});
