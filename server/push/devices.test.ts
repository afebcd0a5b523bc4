/*
 * Registers devices through the service's own HTTP actions, publishes messages into its database
 * and checks what two local fakes, one for FCM and one for APNs, then receive. The service and
 * both fakes share one certificate, made once for all tests, so that the service accepts the
 * fakes' TLS. With `sending` false, a test sends by calling `drain`, and a retry comes due when
 * the test advances the service's clock. Failures are scripted per device token before the message
 * is published.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publish, startSeeded, type Fixture, type TestService } from '../testing';
import { FakeApns, FakeFcm } from './devicefakes';
import { defaultPushSettings } from '../settings/push';
import { makeCertificate, type Certificate } from './testing';

let certificate: Certificate;
beforeAll(() => {
  certificate = makeCertificate();
});
afterAll(() => certificate.remove());

let fcm: FakeFcm;
let apns: FakeApns;
let service: TestService;
let school: Fixture;

beforeEach(async () => {
  // The fakes start before the service, because building its settings reads `settings()` from both
  // of them.
  fcm = new FakeFcm(certificate);
  apns = new FakeApns(certificate);
  await fcm.start();
  await apns.start();
  ({ service, school } = await startSeeded({
    push: {
      ...defaultPushSettings,
      sending: false,
      ca: certificate.cert,
      fcm: fcm.settings(),
      apns: apns.settings(),
    },
  }));
});
afterEach(async () => {
  // The service closes first, so that it is not left calling fakes that have gone.
  await service.close();
  await fcm.close();
  await apns.close();
  // Checked after each test: a fault noted by a fake fails the test even when its own expectations
  // held.
  expect(fcm.faults).toEqual([]);
  expect(apns.faults).toEqual([]);
});

const androidToken = 'fcm:APA91b-test_token-0001';
const iosToken = 'a'.repeat(64);

/**
 * Subscribes a new installation to the channels, then registers the device token for it. Returns
 * the installation's token, which later calls need; an empty channel list leaves subscribing to
 * the test.
 */
async function device(kind: 'fcm' | 'apns', token: string, channels: readonly number[]) {
  const hash = await service.token();
  for (const channelId of channels) {
    await service.subs(hash, 'channel/addchannel', { schooldid: school.hill, channelId }, 'POST');
  }
  const { body } = await service.call(hash, 'push/register', { kind, subscription: token }, 'POST');
  expect(body).toEqual({ hasError: false });
  return hash;
}

const drain = () => service.app.push.sender.drain();

describe('FCM HTTP v1', () => {
  it('sends with an access token from the service account, and a notification that collapses', async () => {
    // Both messages are queued before the one drain, so the second call has to reuse the access
    // token, fetched or still being fetched, of the first.
    await device('fcm', androidToken, [school.news]);
    const id = await publish(service.db, school.news, 'Sports day moved', 0, null);
    const second = await publish(service.db, school.news, 'Sports day moved again', 0, null);
    await drain();

    expect(fcm.received.map((r) => r.message)).toEqual(
      [id, second].map((messageId, index) => ({
        token: androidToken,
        data: { id: String(messageId) },
        notification: {
          title: ['Sports day moved', 'Sports day moved again'][index],
          body: 'Hill School · News',
        },
        android: {
          ttl: '86400s',
          collapse_key: `m${messageId}`,
          notification: { tag: `m${messageId}` },
        },
      })),
    );
    // One access token for both calls.
    expect(fcm.tokensIssued).toEqual(['access-1']);
  });

  it('drops a token FCM calls UNREGISTERED and retries one it answers 503', async () => {
    const hash = await device('fcm', androidToken, [school.news]);
    // The first try gets 503 and stays queued; 11 s later the 10 s of Retry-After are over and the
    // second gets 404, which `FcmSender.send` turns into 410, a dead registration.
    fcm.script(androidToken, { status: 503, retryAfter: '10' }, { status: 404 });
    await publish(service.db, school.news, 'First', 0, null);
    await drain();
    expect(await service.app.push.queries.queued()).toBe(1);
    service.advance(11_000);
    await drain();
    expect(fcm.received).toEqual([]);
    expect((await service.call(hash, 'push/settings')).body).toMatchObject({ registered: [] });
  });
});

describe('APNs', () => {
  it('sends over HTTP/2 with a provider token, the topic, a collapse id and a day to live', async () => {
    await device('apns', iosToken, [school.news]);
    const id = await publish(service.db, school.news, 'Concert tonight', 0, null);
    await drain();

    expect(apns.received).toHaveLength(1);
    const [call] = apns.received;
    expect(call!.token).toBe(iosToken);
    expect(call!.payload).toEqual({
      aps: { alert: { title: 'Concert tonight', body: 'Hill School · News' } },
      id: String(id),
    });
    // The expiry is a moment in epoch seconds, not a duration: the service's clock at 1741608000
    // plus 86400 gives 1741694400.
    expect(call!.headers).toMatchObject({
      'apns-collapse-id': `m${id}`,
      'apns-priority': '10',
      'apns-expiration': String(Date.parse('2025-03-10T12:00:00.000Z') / 1000 + 86_400),
    });
  });

  it('names only the channel of a private message', async () => {
    // Registered without channels, since the private one can be added only with the password from
    // the sign-in that follows.
    const hash = await device('apns', iosToken, []);
    const password = await service.signIn(hash, school.hill, 'parent@example.org');
    await service.subs(
      hash,
      'channel/addchannel',
      { schooldid: school.hill, channelId: school.board, userid: 'parent@example.org', password },
      'POST',
    );
    const id = await publish(service.db, school.board, 'Budget in detail', 0, null);
    await drain();
    expect(apns.received.map((r) => r.payload)).toEqual([
      { aps: { alert: { title: 'New message in Board' } }, id: String(id) },
    ]);
  });

  // A 400 drops the token because of its reason; the empty queue shows that neither answer leads
  // to a retry.
  it.each([[{ status: 410, reason: 'Unregistered' }], [{ status: 400, reason: 'BadDeviceToken' }]])(
    'drops a token answered %o',
    async (answer) => {
      const hash = await device('apns', iosToken, [school.news]);
      apns.script(iosToken, answer);
      await publish(service.db, school.news, 'Gone', 0, null);
      await drain();
      expect((await service.call(hash, 'push/settings')).body).toMatchObject({ registered: [] });
      expect(await service.app.push.queries.queued()).toBe(0);
    },
  );

  it('retries a 429, then delivers once', async () => {
    await device('apns', iosToken, [school.news]);
    apns.script(iosToken, { status: 429, reason: 'TooManyRequests' });
    await publish(service.db, school.news, 'Busy', 0, null);
    await drain();
    expect(apns.received).toEqual([]);
    // No Retry-After was scripted, so the sender's own backoff applies, and 2 s outlast its first
    // wait.
    service.advance(2000);
    await drain();
    expect(apns.received).toHaveLength(1);
  });

  // Refused at registration already, so a malformed token never reaches the queue.
  it.each([
    ['apns', 'not-hex-token', 'This is not a push subscription the service can use'],
    ['fcm', 'has spaces in it', 'This is not a push subscription the service can use'],
  ])('refuses a %s token %s', async (kind, token, error) => {
    const hash = await service.token();
    const { body } = await service.call(
      hash,
      'push/register',
      { kind, subscription: token },
      'POST',
    );
    expect(body).toEqual({ hasError: true, error });
  });
});
