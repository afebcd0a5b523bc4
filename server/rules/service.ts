import type { FastifyBaseLogger } from 'fastify';
import type { RateLimiter } from './limits';
import type { Mailer } from './mail';
import type { Push } from '../push/service';
import type { ReplyCache } from './replycache';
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
  /** Serialized replies, rebuilt once schools, channels or messages change. */
  caches: { feeds: ReplyCache };
  /** The school list, compressed, rebuilt once a school comes or goes. */
  schoolList: SchoolListCache;
  /** Notifications: registrations, and the sender of the queued deliveries. */
  push: Push;
}
