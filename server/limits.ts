import type { RateLimit } from './settings';

/** Above this many keys, expired ones are swept out so that a stream of new keys cannot grow it. */
const sweepThreshold = 10_000;

/** Counts attempts per key within a sliding window; kept in memory, so a restart forgets them. */
export class RateLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => Date,
  ) {}

  /** Whether the key has used up its attempts for now. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit.max;
  }

  record(key: string): void {
    if (this.attempts.size >= sweepThreshold) this.sweep();
    this.attempts.set(key, [...this.recent(key), this.now().getTime()]);
  }

  /** Records one attempt unless the key is blocked; true when the attempt may go ahead. */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.record(key);
    return true;
  }

  reset(key: string): void {
    this.attempts.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now().getTime() - this.limit.windowMs;
    return (this.attempts.get(key) ?? []).filter((time) => time > since);
  }

  private sweep(): void {
    for (const key of [...this.attempts.keys()]) {
      if (this.recent(key).length === 0) this.attempts.delete(key);
    }
  }
}
