import type { FastifyBaseLogger } from 'fastify';
import type { RateLimiter } from './limits';
import type { Mailer } from './mail';
import type { Push } from '../push/service';
import type { FeedCache } from './feedcache';
import type { FeedParts } from './feedparts';
import type { KnownTokens } from './knowntokens';
import type { Repos } from '../store/repos';
import type { SchoolListCache } from './schoollist';
import type { RateLimits } from '../settings/settings';

export type Limiters = { [name in keyof RateLimits]: RateLimiter };

/** Everything an action needs, built once per application. */
export interface Service {
  repos: Repos;
  secret: Buffer;
  mailer: Mailer;
  limits: Limiters;
  minAppVersion: string;
  now: () => Date;
  /** How long a typed password may wait for the guessing bound per address to make room. */
  signinWaitMs: number;
  sleep: (ms: number) => Promise<void>;
  log: FastifyBaseLogger;
  /**
   * Serialized replies: a feed rebuilt once one of its channels changes (from the parts of its
   * channels, each read again only once it changed).
   */
  caches: { feeds: FeedCache; feedParts: FeedParts };
  /** On PostgreSQL only: tokens let in before, which the feed confirms in its own statement. */
  knownTokens: KnownTokens | undefined;
  /** The school list, compressed, rebuilt once a school comes or goes. */
  schoolList: SchoolListCache;
  /** Notifications: registrations, and the sender of the queued deliveries. */
  push: Push;
}
