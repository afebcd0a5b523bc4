import { createHash } from 'node:crypto';
import type { RateLimit } from './settings';

/**
 * Every key is kept as its SHA-256 digest, so a key costs the same few bytes however long the text
 * a client made it from.
 */
function digest(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('base64url');
}

/**
 * Counts attempts per key within a sliding window; kept in memory, so a restart forgets them.
 *
 * At most `capacity` keys are remembered: a new key beyond that pushes out the one seen least
 * recently (the Map keeps its keys in the order they were last written). Expired attempts are
 * dropped when their key is next looked at. So every call costs the same, however many keys are
 * held, and no stream of new keys can grow the store.
 */
export class RateLimiter {
  /** Per key digest, the times of its recent attempts: never more than `limit.max` of them. */
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => Date,
    private readonly capacity: number,
  ) {}

  /** How many keys are held. */
  get size(): number {
    return this.attempts.size;
  }

  /** Whether the key has used up its attempts for now. */
  blocked(key: string): boolean {
    return this.recent(digest(key)).length >= this.limit.max;
  }

  record(key: string): void {
    const hashed = digest(key);
    // Only the newest `max` attempts decide whether the key is blocked.
    const times = [...this.recent(hashed), this.now().getTime()].slice(-this.limit.max);
    this.attempts.delete(hashed);
    this.attempts.set(hashed, times);
    if (this.attempts.size > this.capacity) {
      const oldest = this.attempts.keys().next();
      if (oldest.done !== true) this.attempts.delete(oldest.value);
    }
  }

  /** Records one attempt unless the key is blocked; true when the attempt may go ahead. */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.record(key);
    return true;
  }

  private recent(hashed: string): number[] {
    const times = this.attempts.get(hashed);
    if (times === undefined) return [];
    const since = this.now().getTime() - this.limit.windowMs;
    const recent = times.filter((time) => time > since);
    if (recent.length === 0) this.attempts.delete(hashed);
    return recent;
  }
}
