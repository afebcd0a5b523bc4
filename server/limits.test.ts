/*
 * Drives the rate limiter with a hand-set clock and a chosen capacity. The tests check when
 * attempts block a key and stop counting, which key is dropped when the store is full, and how
 * little memory a long key takes.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './limits';
import { heapInUse } from './testing';

const window = 60_000;

function limiter(capacity: number) {
  const clock = { time: 0 };
  const limits = new RateLimiter(
    { max: 3, windowMs: window },
    () => new Date(clock.time),
    capacity,
  );
  return { limits, clock };
}

describe('a rate limit', () => {
  it('blocks a key after its attempts within the window, and lets it in once they age out', () => {
    const { limits, clock } = limiter(100);
    const taken = [1, 2, 3, 4].map(() => limits.take('10.0.0.1'));
    const other = limits.take('10.0.0.2');
    // The attempts were made at time 0 and the cut-off is now 60,000 - 60,000 = 0. Only later
    // times count, so an attempt exactly one window old has aged out.
    clock.time += window;
    const later = limits.take('10.0.0.1');

    expect(taken).toEqual([true, true, true, false]);
    expect(other).toBe(true);
    expect(later).toBe(true);
  });

  it('holds no more keys than its capacity, and lets go of the one seen least recently', () => {
    const { limits } = limiter(100);
    for (let round = 0; round < 3; round += 1) limits.record('first');
    for (let i = 0; i < 20_000; i += 1) limits.record(`key ${i}`);
    // With the one from the loop this makes three, the limit. `first` also had three, so it reads
    // as unblocked only because it was pushed out.
    for (let round = 0; round < 2; round += 1) limits.record('key 19999');

    expect(limits.size).toBe(100);
    expect(limits.blocked('first')).toBe(false);
    expect(limits.blocked('key 19999')).toBe(true);
  });

  it('keeps a few bytes per key, however long the text the key was made from', () => {
    const { limits } = limiter(10_000);
    const before = heapInUse();
    // 500 distinct texts of 100,000 characters: 50 MB if they were kept.
    for (let i = 0; i < 500; i += 1) limits.record(randomBytes(50_000).toString('hex'));

    expect(limits.size).toBe(500);
    expect(heapInUse() - before).toBeLessThan(5_000_000);
  });
});
