/*
 * Runs the service against two limits: the number of parameters a feed request may carry, and the
 * number of messages one feed returns. Each case starts its own seeded service and keeps it in the
 * shared `seeded`, which the hook after each case closes, so a case has to assign it first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { publish, startSeeded, type Seeded } from '../testing';

let seeded: Seeded;
afterEach(() => seeded.service.close());

/** A feed request of exactly `count` parameters, each of its own name. */
function feedParams(token: string, count: number): string {
  // These two count towards the total: for 200, `extra1` to `extra198` follow them.
  const own = [`hash=${token}`, 'data%5BappVersion%5D=1.6'];
  const extra = Array.from({ length: count - own.length }, (_, i) => `extra${i + 1}=1`);
  return [...own, ...extra].join('&');
}

describe('the documented bounds', () => {
  it.each<['GET' | 'POST', number, number]>([
    ['GET', 200, 200],
    ['GET', 201, 400],
    ['POST', 200, 200],
    ['POST', 201, 400],
  ])('%s with %d parameters is answered %d', async (method, count, status) => {
    seeded = await startSeeded();
    const { service, token } = seeded;

    const answer = await service.raw(method, '/api/feeds', feedParams(token, count));

    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(
      status === 200
        ? { hasError: false, noFeeds: true, noSubs: true }
        : { hasError: true, error: 'Malformed parameters' },
    );
  });

  it.each<[string, number]>([
    ['201 on one channel', 1],
    ['300 over two channels, taking turns', 2],
  ])('a feed holds the 200 newest messages, newest first: %s', async (_case, channelCount) => {
    seeded = await startSeeded();
    const { service, token, school } = seeded;
    const channels = [school.news, school.transport].slice(0, channelCount);
    const total = channelCount === 1 ? 201 : 300;
    await service.db.transaction(async () => {
      // Notice 1 the newest.
      for (let n = 1; n <= total; n += 1) {
        // With two channels, odd notices go to the second and even ones to the first; with one,
        // the index is always 0. The age grows with `n`, so publishing order is the reverse of the
        // feed's.
        await publish(service.db, channels[n % channelCount]!, `Notice ${n}`, n / 1000, null);
      }
    });
    for (const channelId of channels) {
      await service.subs(
        token,
        'channel/addchannel',
        { schooldid: school.hill, channelId },
        'POST',
      );
    }

    const { body } = await service.call(token, 'feeds', { appVersion: '1.6' });
    const titles = (body as { feeds: { title: string }[] }).feeds.map((entry) => entry.title);

    // Notices 201 and up must be missing. With two channels the expected titles alternate between
    // them, so a feed listing one channel after the other would fail.
    expect(titles).toEqual(Array.from({ length: 200 }, (_, i) => `Notice ${i + 1}`));
  });
});
