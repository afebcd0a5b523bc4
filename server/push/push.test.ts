/*
 * Tests web push through the whole service: registration over its HTTP actions, the queue that
 * publishing fills, and the calls the sender makes to a local fake push service. The tests start
 * their service through `start`, which also hands the fake the service's public key. Except where
 * a test turns `sending` on, notifications go out in `drain`, and waiting is done by advancing the
 * service's clock. The fake's `requests` name the calls that arrived, refused ones included, while
 * `receipts` hold the accepted ones; comparing the two tells a retry from a delivery.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addChannel } from '../tools/admin';
import type { ServiceSettings } from '../settings/settings';
import { publish, startSeeded, type Fixture, type TestService } from '../testing';
import { defaultPushSettings, type PushSettings } from '../settings/push';
import { FakePushService, makeCertificate, type Certificate } from './testing';

let certificate: Certificate;
beforeAll(() => {
  certificate = makeCertificate();
});
afterAll(() => certificate.remove());

let fake: FakePushService;
let service: TestService;
let school: Fixture;
/**
 * Collects the service's log lines for the tests that search them; emptied before each test.
 */
const log: string[] = [];

/** The sender is driven by each test (`drain`) on the service's fixed clock, never by its loop. */
async function start(push: Partial<PushSettings> = {}, overrides: Partial<ServiceSettings> = {}) {
  // `overrides` is spread last, so a `push` inside it would replace this whole block; single push
  // settings belong in the first parameter.
  ({ service, school } = await startSeeded({
    push: {
      ...defaultPushSettings,
      allowPrivate: true,
      sending: false,
      ca: certificate.cert,
      ...push,
    },
    logger: true,
    logStream: { write: (line) => void log.push(line) },
    ...overrides,
  }));
  // The key pair may be generated while the service starts, so the fake can be told the public key
  // only now, before anything is sent.
  fake.expectedKey = service.app.push.publicKey;
}

beforeEach(async () => {
  log.length = 0;
  fake = new FakePushService(certificate);
  await fake.start();
});
afterEach(async () => {
  // The `?.` covers a first test whose `start` failed before `service` was assigned; without it,
  // the cleanup would hide that error behind its own and leave the fake open.
  await service?.close();
  await fake.close();
  expect(fake.faults).toEqual([]);
});

type Body = Record<string, unknown>;

/**
 * Returns the body alone. A test that also checks the HTTP status uses `service.call` directly.
 */
async function post(token: string, action: string, data: object) {
  return (await service.call(token, action, data, 'POST')).body as Body;
}

/** A new installation subscribed to the channels, registered with a new fake subscription. */
async function installation(name: string, channels: readonly number[]) {
  const token = await service.token();
  for (const channelId of channels) {
    await service.subs(token, 'channel/addchannel', { schooldid: school.hill, channelId }, 'POST');
  }
  // The name is how tests refer to this subscription later, in `script`, `payloads` and
  // `requests`.
  const subscription = fake.subscribe(name);
  // Checked here, so that a failed registration shows up at once and not as a missing delivery
  // later on.
  expect(
    await post(token, 'push/register', { kind: 'webpush', subscription: subscription.json }),
  ).toEqual({ hasError: false });
  return { token, subscription };
}

/**
 * Looks `service` up at each call, because every `start` assigns a new one. A retry whose wait is
 * not over at the service's clock stays queued.
 */
const drain = () => service.app.push.sender.drain();

describe('registration', () => {
  // Runs after the outer `beforeEach`, which has to have created the fake that `start` refers to.
  beforeEach(() => start());

  it('answers the VAPID public key, the same on every start', async () => {
    const token = await service.token();
    const { body } = await service.call(token, 'push/key');
    expect(body).toEqual({ hasError: false, publicKey: service.app.push.publicKey });
    // An uncompressed P-256 point, base64url.
    expect(Buffer.from(service.app.push.publicKey, 'base64url')).toHaveLength(65);
    // Sameness across starts rests on this row: `vapidKeys` signs with the pair kept under
    // `vapid_keys`, so the key answered has to be the stored one.
    const kept = await service.db.query
      .selectFrom('settings')
      .select('value')
      .where('name', '=', 'vapid_keys')
      .executeTakeFirst();
    expect(JSON.parse(kept!.value)).toMatchObject({ publicKey: service.app.push.publicKey });
  });

  it('registers, tells the installation its own choices, and unregisters', async () => {
    const { token, subscription } = await installation('a', [school.news]);
    expect((await service.call(token, 'push/settings')).body).toEqual({
      hasError: false,
      notify: 1,
      mutedChannels: [],
      registered: ['webpush'],
    });
    // The two choices are separate: one mutes a channel, the other turns off the whole
    // installation. Neither touches the registration, which is still listed afterwards. The flags
    // go in as strings and come back as numbers.
    await post(token, 'push/channel', { channelId: school.news, notify: '0' });
    await post(token, 'push/app', { notify: '0' });
    expect((await service.call(token, 'push/settings')).body).toEqual({
      hasError: false,
      notify: 0,
      mutedChannels: [school.news],
      registered: ['webpush'],
    });
    expect(
      await post(token, 'push/unregister', { kind: 'webpush', subscription: subscription.json }),
    ).toEqual({ hasError: false });
    expect((await service.call(token, 'push/settings')).body).toMatchObject({ registered: [] });
  });

  it('moves a subscription registered again by another installation, and keeps three at most', async () => {
    const first = await installation('a', [school.news]);
    const other = await service.token();
    // The same subscription text from another installation takes the registration over, so that
    // one browser is not notified on behalf of two installations.
    await post(other, 'push/register', { kind: 'webpush', subscription: first.subscription.json });
    expect((await service.call(first.token, 'push/settings')).body).toMatchObject({
      registered: [],
    });
    // With the subscription moved above, this makes four for `other`: a, b, c and d. The answer
    // lists kinds and not addresses, so what is checked is the count, three.
    for (const name of ['b', 'c', 'd']) {
      await post(other, 'push/register', {
        kind: 'webpush',
        subscription: fake.subscribe(name).json,
      });
    }
    expect((await service.call(other, 'push/settings')).body).toMatchObject({
      registered: ['webpush', 'webpush', 'webpush'],
    });
  });

  // Each row builds its text from valid keys or ignores them. In the last two rows the keys are
  // good, so the address alone causes the refusal, which has an error of its own.
  it.each([
    ['not JSON', () => 'endpoint', 'This is not a push subscription the service can use'],
    [
      'no keys',
      () => JSON.stringify({ endpoint: 'https://push.example.net/a' }),
      'This is not a push subscription the service can use',
    ],
    [
      'plain http',
      (keys: Body) => JSON.stringify({ endpoint: 'http://push.example.net/a', keys }),
      'This push address is not allowed',
    ],
    [
      'credentials',
      (keys: Body) => JSON.stringify({ endpoint: 'https://user:pw@push.example.net/a', keys }),
      'This push address is not allowed',
    ],
  ])('refuses a subscription with %s', async (_case, text, error) => {
    const token = await service.token();
    const { keys } = JSON.parse(fake.subscribe('x').json) as { keys: Body };
    expect(
      await post(token, 'push/register', { kind: 'webpush', subscription: text(keys) }),
    ).toEqual({
      hasError: true,
      error,
    });
  });

  // The first key has the right length, 65 bytes, and starts with 4, the mark of an uncompressed
  // point, so a check of the form alone would let it pass. The second is 8 bytes where web push
  // uses 16.
  it.each([
    ['a key not on the curve', { p256dh: Buffer.alloc(65, 4).toString('base64url') }],
    ['a short auth secret', { auth: Buffer.alloc(8, 1).toString('base64url') }],
  ])('refuses %s', async (_case, change) => {
    const token = await service.token();
    const valid = JSON.parse(fake.subscribe('x').json) as { endpoint: string; keys: Body };
    // Replaces one key of an otherwise valid subscription, so that nothing else can be the reason
    // for the refusal.
    const text = JSON.stringify({ ...valid, keys: { ...valid.keys, ...change } });
    expect(await post(token, 'push/register', { kind: 'webpush', subscription: text })).toEqual({
      hasError: true,
      error: 'This is not a push subscription the service can use',
    });
  });

  // The first column only fills the test's name. These rows fail on the fields themselves, before
  // the subscription's content matters, and so the status 400 is checked along with the error.
  it.each([
    ['kind', { subscription: 'x' }, 'Field kind is missing'],
    ['kind', { kind: 'sms', subscription: 'x' }, 'Field kind must be webpush, fcm or apns'],
    ['subscription', { kind: 'fcm' }, 'Field subscription is missing'],
    [
      'subscription',
      { kind: 'fcm', subscription: 'x'.repeat(2049) },
      'Field subscription is too long',
    ],
  ])('refuses a malformed %s', async (_field, data, error) => {
    const token = await service.token();
    const { status, body } = await service.call(token, 'push/register', data, 'POST');
    expect({ status, body }).toEqual({ status: 400, body: { hasError: true, error } });
  });

  it('needs an issued token', async () => {
    const { body } = await service.call('not-a-token', 'push/key');
    expect(body).toEqual({ hasError: true, error: 'Access denied', tokenUnknown: true });
  });
});

describe('delivery', () => {
  beforeEach(() => start());

  it('sends one notification to each installation owed one, and none to the others', async () => {
    // Of these five only `plain` and `both` are owed a message in News: `muted` silenced that
    // channel, `off` silenced everything, and `elsewhere` follows another channel. A second
    // channel must not earn `both` a second notification.
    await installation('plain', [school.news]);
    await installation('both', [school.news, school.transport]);
    const muted = await installation('muted', [school.news, school.transport]);
    await post(muted.token, 'push/channel', { channelId: school.news, notify: '0' });
    const off = await installation('off', [school.news]);
    await post(off.token, 'push/app', { notify: '0' });
    await installation('elsewhere', [school.transport]);
    // Subscribed but never registered: nothing to send to.
    await service.subs(
      await service.token(),
      'channel/addchannel',
      { schooldid: school.hill, channelId: school.news },
      'POST',
    );

    const id = await publish(service.db, school.news, 'Sports day moved to Friday', 0, null);
    // Counted before the drain: publishing already leaves out the installations that are muted,
    // turned off or unregistered.
    expect(await service.app.push.queries.queued()).toBe(2);
    await drain();

    const expected = {
      id,
      school: 'Hill School',
      channel: 'News',
      title: 'Sports day moved to Friday',
    };
    expect(fake.payloads('plain')).toEqual([expected]);
    expect(fake.payloads('both')).toEqual([expected]);
    expect(fake.receipts).toHaveLength(2);
    // The clock has not moved since publishing, so the full day, 86,400 s, is left. The topic
    // comes from the message's id.
    expect(fake.receipts[0]).toMatchObject({ ttl: '86400', topic: `m${id}`, urgency: 'normal' });
    expect(await service.app.push.queries.queued()).toBe(0);
    // A later drain sends nothing again.
    await drain();
    expect(fake.receipts).toHaveLength(2);
  });

  it('honours a mute made after the message was queued', async () => {
    const { token } = await installation('a', [school.news]);
    // Published while the channel still notifies, so the notification is queued; the mute after it
    // can only take effect if the sender looks at the choices again when it sends. The
    // notification is then removed, not held back.
    await publish(service.db, school.news, 'Late bus', 0, null);
    await post(token, 'push/channel', { channelId: school.news, notify: '0' });
    await drain();
    expect(fake.requests).toEqual([]);
    expect(await service.app.push.queries.queued()).toBe(0);
  });

  it('sends a private channel only to a current sign-in, without its title', async () => {
    // Registered without channels, because the private one needs the password of a sign-in.
    const reader = await installation('reader', []);
    const password = await service.signIn(reader.token, school.hill, 'parent@example.org');
    const board = { schooldid: school.hill, channelId: school.board, userid: 'parent@example.org' };
    await service.subs(reader.token, 'channel/addchannel', { ...board, password }, 'POST');
    const stale = await installation('stale', []);
    // At this point both installations hold the same valid password; the sign-in below makes only
    // this one out of date.
    await service.subs(stale.token, 'channel/addchannel', { ...board, password }, 'POST');
    // The reader takes a new password: the stale installation's sign-in is replaced.
    const newer = await service.signIn(reader.token, school.hill, 'parent@example.org');
    await service.subs(reader.token, 'channel/addchannel', { ...board, password: newer }, 'POST');

    const id = await publish(service.db, school.board, 'Minutes of the board', 0, null);
    await drain();

    // The exact comparison matters: the payload has no `title` key at all, since `payloadText`
    // returns before adding one for a private channel.
    expect(fake.payloads('reader')).toEqual([{ id, school: 'Hill School', channel: 'Board' }]);
    expect(fake.payloads('stale')).toEqual([]);
  });

  it('drops a registration answered 410 or 404 and sends to the next one of the installation', async () => {
    const { token } = await installation('gone', [school.news]);
    await post(token, 'push/register', {
      kind: 'webpush',
      subscription: fake.subscribe('newer').json,
    });
    fake.script('newer', { status: 410 });
    const id = await publish(service.db, school.news, 'Fees due', 0, null);
    await drain();

    // The registration made last is tried first. Its 410 drops it, and the older one is tried
    // within the same drain, so the message is not lost.
    expect(fake.requests).toEqual(['newer', 'gone']);
    expect(fake.payloads('gone')).toEqual([expect.objectContaining({ id })]);
    fake.script('gone', { status: 404 });
    await publish(service.db, school.news, 'Fees due again', 0, null);
    await drain();
    expect((await service.call(token, 'push/settings')).body).toMatchObject({ registered: [] });
    // With the last registration gone, publishing queues nothing, which is why the count is zero
    // without a drain.
    await publish(service.db, school.news, 'Nobody left to tell', 0, null);
    expect(await service.app.push.queries.queued()).toBe(0);
  });

  it('retries 429 after its Retry-After and 503 with backoff, then delivers once', async () => {
    await installation('busy', [school.news]);
    // One answer is used up per call: the first try gets 429, the second 503, and the third, with
    // the script empty, succeeds.
    fake.script('busy', { status: 429, retryAfter: '120' }, { status: 503 });
    await publish(service.db, school.news, 'Concert tickets', 0, null);
    await drain();
    expect(fake.requests).toEqual(['busy']);

    service.advance(60_000);
    await drain();
    expect(fake.requests).toEqual(['busy']);
    // The first 60 s were too early; these complete the 120 s of Retry-After, and the second try
    // is due.
    service.advance(60_000);
    await drain();
    expect(fake.requests).toEqual(['busy', 'busy']);
    // The second failure waits 2 s (±25 %).
    service.advance(1400);
    // 1.4 s is less than the shortest possible wait, 2 s less a quarter or 1.5 s, so nothing may
    // go out yet.
    await drain();
    expect(fake.requests).toHaveLength(2);
    // Makes 2.6 s in all, past the longest possible wait of 2.5 s, so the third try is due
    // whatever the random part was.
    service.advance(1200);
    await drain();
    expect(fake.requests).toHaveLength(3);
    expect(fake.payloads('busy')).toHaveLength(1);
    // What is left of the day: 122.6 s have passed since publishing.
    expect(fake.receipts[0]!.ttl).toBe('86277');
    expect(await service.app.push.queries.queued()).toBe(0);
  });

  it('gives up when the retries would pass the day the notification lives', async () => {
    await installation('down', [school.news]);
    // More failures than the sender can use up in a day, so that no try succeeds merely because
    // the script ran out.
    fake.script('down', ...Array.from({ length: 40 }, () => ({ status: 503 })));
    await publish(service.db, school.news, 'Closed for snow', 0, null);
    // Twenty-five steps of an hour carry the clock past the 24 hours the notification lives.
    for (let hour = 0; hour < 25; hour += 1) {
      await drain();
      service.advance(3_600_000);
    }
    expect(fake.receipts).toEqual([]);
    expect(fake.requests.length).toBeGreaterThan(5);
    // The lower bound shows that it kept trying, the upper one that failures were still left when
    // it stopped. The queue is empty because the notification was given up, not delivered.
    expect(fake.requests.length).toBeLessThan(40);
    expect(await service.app.push.queries.queued()).toBe(0);
  });

  it('keeps the payload within 4,096 bytes for the longest titles and names', async () => {
    // Long enough to be cut as well, and two bytes per letter in UTF-8, so the name takes room
    // from the title.
    const longName = await addChannel(service.db, school.hill, 'Ç'.repeat(300));
    await installation('long', [school.news, longName]);
    // Each title strains the limit in its own way: three bytes per character, four bytes and two
    // UTF-16 units, characters that JSON escapes to twice their size, and plain length. The 5,000
    // euro signs make about 15,000 bytes, so `payloadText` drops to about 1,260 characters in its
    // first round and a few less after that.
    const titles = ['€'.repeat(5000), '👪'.repeat(3000), '"\\'.repeat(4000), 'a'.repeat(10_000)];
    for (const title of titles) await publish(service.db, school.news, title, 0, null);
    await publish(service.db, longName, 'x'.repeat(5000), 0, null);
    await drain();

    expect(fake.receipts).toHaveLength(5);
    for (const receipt of fake.receipts) {
      expect(receipt.bytes).toBeLessThanOrEqual(4096);
      const title = receipt.payload.title as string;
      expect(title.endsWith('…')).toBe(true);
      // Guards against cutting far more than needed: a title of a few characters would fit the
      // limit too.
      expect(title.length).toBeGreaterThan(500);
    }
    // Calls go out side by side, so receipts come in any order.
    const starts = fake.receipts.map((receipt) =>
      [...(receipt.payload.title as string)].slice(0, 3).join(''),
    );
    // Both sides are sorted the same way, which makes the order of arrival irrelevant. The starts
    // were taken by code point, so the emoji are not split in half.
    expect(starts.sort()).toEqual(['"\\"', 'aaa', 'xxx', '€€€', '👪👪👪'].sort());
    const named = fake.receipts.find((receipt) => receipt.payload.channel !== 'News');
    // The 300 letters become 199 and an ellipsis, which counts as one character.
    expect([...(named!.payload.channel as string)]).toHaveLength(200);
  });

  it('never logs a push service reply body nor a push address', async () => {
    await installation('a', [school.news]);
    fake.script('a', { status: 503 });
    await publish(service.db, school.news, 'Logged?', 0, null);
    await drain();
    const written = log.join('\n');
    // The two expected texts come first to prove that the refusal was logged; without them, the
    // absences below would also hold for an empty log.
    expect(written).toContain('push service refused');
    expect(written).toContain('503');
    expect(written).not.toContain('never logged');
    expect(written).not.toContain('/push/a');
  });
});

describe('a slow or dead push service', () => {
  it('gives up a call after the timeout and tries again later', async () => {
    // The timeout is far below the fake's delay of 5 s, so the service is the one to end the call.
    await start({ timeoutMs: 300 });
    await installation('slow', [school.news]);
    fake.delayMs = 5000;
    await publish(service.db, school.news, 'Slow one', 0, null);
    await drain();
    expect(fake.receipts).toEqual([]);
    // A call that timed out counts as a failure to retry, so the notification stays in the queue.
    expect(await service.app.push.queries.queued()).toBe(1);
    expect(log.join('\n')).toContain('push call failed');
  });

  it('does not hold up replies while its calls wait', async () => {
    // Here the sender's own loop runs, since a `drain` awaited by the test would wait for the
    // stuck call itself.
    await start({ sending: true, pollMs: 20, timeoutMs: 60_000 });
    const { token } = await installation('stuck', [school.news]);
    fake.delayMs = 60_000;
    await publish(service.db, school.news, 'Stuck', 0, null);
    // Waits until the call has reached the fake; a reply measured before that would prove nothing.
    await expect.poll(() => fake.requests).toEqual(['stuck']);
    const { body } = await service.call(token, 'feeds', { appVersion: '1.6' });
    expect(body).toMatchObject({ hasError: false });
    // Still no receipt, so the push call was indeed waiting while the reply came.
    expect(fake.receipts).toEqual([]);
  });
});

describe('push addresses', () => {
  // Literal addresses, refused at registration: loopback, private and link-local ranges, in IPv4,
  // in IPv6 and as IPv4 written inside IPv6.
  it.each([
    'https://127.0.0.1/push/a',
    'https://10.1.2.3/push/a',
    'https://169.254.169.254/latest',
    'https://[::1]/push/a',
    'https://[::ffff:127.0.0.1]/push/a',
    'https://[fd00::1]/push/a',
    'https://192.168.0.1/push/a',
  ])('refuses %s without PUSH_ALLOW_PRIVATE', async (endpoint) => {
    await start({ allowPrivate: false });
    const token = await service.token();
    const valid = JSON.parse(fake.subscribe('x').json) as Body;
    // Only the endpoint is replaced; the keys stay valid, so the refusal is about the address.
    const text = JSON.stringify({ ...valid, endpoint });
    expect(await post(token, 'push/register', { kind: 'webpush', subscription: text })).toEqual({
      hasError: true,
      error: 'This push address is not allowed',
    });
  });

  it('refuses at connection time a name that resolves to loopback, and drops it', async () => {
    await start({ allowPrivate: false });
    const token = await service.token();
    await service.subs(
      token,
      'channel/addchannel',
      { schooldid: school.hill, channelId: school.news },
      'POST',
    );
    // A host name says nothing about where it leads until it is resolved, so registering it
    // succeeds and the check has to come when the sender connects.
    const named = fake.subscribe('named', 'localhost');
    expect(
      await post(token, 'push/register', { kind: 'webpush', subscription: named.json }),
    ).toEqual({
      hasError: false,
    });
    await publish(service.db, school.news, 'Not for the loopback', 0, null);
    await drain();
    expect(fake.requests).toEqual([]);
    // A refused address is dropped like a dead registration instead of being tried again.
    expect((await service.call(token, 'push/settings')).body).toMatchObject({ registered: [] });
    expect(log.join('\n')).toContain('push address refused');
  });

  it('reaches the same name with PUSH_ALLOW_PRIVATE', async () => {
    // The same steps as in the test before, with one setting changed, which shows that the setting
    // caused the refusal there and not the name or the certificate.
    await start({ allowPrivate: true });
    const token = await service.token();
    await service.subs(
      token,
      'channel/addchannel',
      { schooldid: school.hill, channelId: school.news },
      'POST',
    );
    await post(token, 'push/register', {
      kind: 'webpush',
      subscription: fake.subscribe('named', 'localhost').json,
    });
    await publish(service.db, school.news, 'For the fake', 0, null);
    await drain();
    expect(fake.payloads('named')).toHaveLength(1);
  });
});
