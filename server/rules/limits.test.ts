/*
 * Runs RateLimiter against a scratch database made for each test, and clientKey on its own. The
 * limiter allows three attempts a minute and reads a clock that only the tests move, so ageing
 * needs no real waiting. After each test the database is closed before it is dropped.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db } from '../store/db';
import { openDatabase } from '../store/open';
import { clientKey, RateLimiter } from './limits';
import { scratchDatabase, type ScratchDatabase } from '../testing';

const window = 60_000;

let scratch: ScratchDatabase;
let db: Db;
beforeEach(async () => {
  scratch = await scratchDatabase();
  db = await openDatabase(scratch.location);
});
afterEach(async () => {
  await db.close();
  await scratch.drop();
});

function limiter(capacity: number, on = db) {
  // The limiter reads `clock.time` at every call, so a test moves time by changing this shared
  // object.
  const clock = { time: 0 };
  const limits = new RateLimiter(
    on,
    'test',
    { max: 3, windowMs: window },
    () => new Date(clock.time),
    capacity,
  );
  return { limits, clock };
}

describe('a rate limit', () => {
  it('blocks a key after its attempts within the window, and lets it in once they age out', async () => {
    const { limits, clock } = limiter(100);
    const taken = [];
    for (let i = 0; i < 4; i += 1) taken.push(await limits.take('10.0.0.1'));
    const other = await limits.take('10.0.0.2');
    // An attempt counts only while it is later than now minus the window. At 60,000 that bound is
    // 0, so the attempts made at 0 have just expired.
    clock.time += window;
    const later = await limits.take('10.0.0.1');

    expect(taken).toEqual([true, true, true, false]);
    expect(other).toBe(true);
    expect(later).toBe(true);
  });

  it('lets in no more than its attempts when they all come at once', async () => {
    const { limits } = limiter(100);

    // The takes overlap, but each decides and records under the key's lock, so a later one sees
    // the attempts already recorded.
    const taken = await Promise.all(Array.from({ length: 12 }, () => limits.take('10.0.0.1')));

    expect(taken.filter(Boolean)).toHaveLength(3);
  });

  it('holds no more keys than its capacity, and lets go of the one seen least recently', async () => {
    const { limits, clock } = limiter(10);
    // Three attempts would block 'first' if it were still held, so finding it unblocked below
    // shows that it was pushed out.
    for (let round = 0; round < 3; round += 1) await limits.record('first');
    for (let i = 0; i < 30; i += 1) {
      clock.time += 1;
      await limits.record(`key ${i}`);
    }
    // With the one from the loop, these bring 'key 29' to its three attempts.
    for (let round = 0; round < 2; round += 1) await limits.record('key 29');

    expect(await limits.size()).toBe(10);
    expect(await limits.blocked('first')).toBe(false);
    expect(await limits.blocked('key 29')).toBe(true);
  });

  it('keeps a key of a few bytes, however long the text it was made from', async () => {
    const { limits } = limiter(100);
    const texts = Array.from({ length: 5 }, () => randomBytes(50_000).toString('hex'));
    for (const text of texts) await limits.record(text);
    const keys = await db.query.selectFrom('rate_limits').select('key').execute();

    // A SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding, here
    // for texts of 100,000 characters.
    expect(keys.map(({ key }) => key.length)).toEqual([43, 43, 43, 43, 43]);
    expect(await limits.blocked(texts[0]!)).toBe(false);
  });
});

describe('the key a client is counted under', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['2001:db8::7', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('is %s → %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
