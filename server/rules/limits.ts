import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { Db } from '../store/db';
import { limitQueries, type LimitQueries } from '../store/repos/limits';
import type { RateLimit } from '../settings/settings';

/**
 * Every key is kept as its SHA-256 digest, so a key costs the same few bytes however long the text
 * a client made it from.
 */
function digest(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('base64url');
}

/**
 * The key a client is counted under: its IPv4 address, or the /64 network of an IPv6 one, since
 * one subscriber line is given a whole /64 and could otherwise count as countless clients.
 */
export function clientKey(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped !== null) return mapped[1]!;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Counts attempts per key within a sliding window. The attempts are kept in the database, so that
 * every instance of the service behind one address counts the same ones (and a restart keeps
 * them).
 *
 * At most `capacity` keys are remembered: a new key beyond that pushes out the one seen least
 * recently (by an index on when each was last seen; the number of keys is kept beside them).
 * Expired attempts are dropped when their key is next looked at. So every call costs the same,
 * however many keys are held, and no stream of new keys can grow the store.
 *
 * Deciding and recording must happen under the key's lock (`lockOf`, held by the transaction
 * that does both), or two instances could each let in the last attempt; `take` does so itself.
 */
export class RateLimiter {
  private readonly queries: LimitQueries;

  constructor(
    private readonly db: Db,
    private readonly name: string,
    private readonly limit: RateLimit,
    private readonly now: () => Date,
    private readonly capacity: number,
  ) {
    this.queries = limitQueries(db);
  }

  /** The name a transaction locks to decide about the key alone. */
  lockOf(key: string): string {
    return `limit:${this.name}:${digest(key)}`;
  }

  /** How many keys are held. */
  async size(): Promise<number> {
    return this.queries.size(this.name);
  }

  /** Whether the key has used up its attempts for now. */
  async blocked(key: string): Promise<boolean> {
    return (await this.recent(digest(key))).length >= this.limit.max;
  }

  /** How long until the key has room for another attempt: 0 when it has room now. */
  async retryIn(key: string): Promise<number> {
    const recent = await this.recent(digest(key));
    if (recent.length < this.limit.max) return 0;
    const oldest = recent[recent.length - this.limit.max]!;
    return Math.max(1, oldest + this.limit.windowMs - this.now().getTime() + 1);
  }

  async record(key: string): Promise<void> {
    const hashed = digest(key);
    await this.db.transaction(async () => {
      const now = this.now().getTime();
      // Only the newest `max` attempts decide whether the key is blocked.
      const times = JSON.stringify([...(await this.recent(hashed)), now].slice(-this.limit.max));
      if (await this.queries.update(this.name, hashed, times, now)) return;
      await this.queries.insert(this.name, hashed, times, now);
      if ((await this.queries.counted(this.name, 1)) > this.capacity) {
        const gone = await this.queries.removeOldest(this.name);
        await this.queries.counted(this.name, -gone);
      }
    });
  }

  /** Records one attempt unless the key is blocked; true when the attempt may go ahead. */
  take(key: string): Promise<boolean> {
    return this.db.transaction(async () => {
      if (await this.blocked(key)) return false;
      await this.record(key);
      return true;
    }, [this.lockOf(key)]);
  }

  private async recent(hashed: string): Promise<number[]> {
    const stored = await this.queries.times(this.name, hashed);
    if (stored === undefined) return [];
    const since = this.now().getTime() - this.limit.windowMs;
    const recent = (JSON.parse(stored) as number[]).filter((time) => time > since);
    if (recent.length === 0) {
      const gone = await this.queries.remove(this.name, hashed);
      if (gone > 0) await this.queries.counted(this.name, -gone);
    }
    return recent;
  }
}
