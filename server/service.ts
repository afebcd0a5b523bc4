import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db';
import { RateLimiter } from './limits';
import { createMailer, type Mailer } from './mail';
import { FeedCache } from './feedcache';
import { FeedParts } from './feedparts';
import { ReplyCache } from './replycache';
import { reposOf, type Repos } from './repos';
import { secretKey } from './security';
import { forgetPasswordsOfOtherKeys } from './signins';
import type { RateLimits, ServiceSettings } from './settings';

export type Limiters = { [name in keyof RateLimits]: RateLimiter };

/** Everything an action needs, built once per application. */
export interface Service {
  repos: Repos;
  secret: Buffer;
  mailer: Mailer;
  limits: Limiters;
  minAppVersion: string;
  now: () => Date;
  log: FastifyBaseLogger;
  /**
   * Serialized replies: a feed rebuilt once one of its channels changes (from the parts of its
   * channels, each read again only once it changed), the school list once the schools do.
   */
  caches: { feeds: FeedCache; feedParts: FeedParts; schools: ReplyCache };
}

/** Feeds kept at once, one per set of channels shown; a reply is up to a few hundred KB. */
const feedsKept = 256;
/** Channels whose newest entries are kept at once: a channel's are up to about 40 KB. */
const partsKept = 1000;

export async function createService(
  db: Db,
  settings: ServiceSettings,
  log: FastifyBaseLogger,
): Promise<Service> {
  const limiter = (name: keyof RateLimits) =>
    new RateLimiter(db, name, settings.limits[name], settings.now, settings.limitKeys);
  const repos = reposOf(db);
  const secret = await secretKey(repos, settings.secretKey);
  await forgetPasswordsOfOtherKeys(repos, secret);
  return {
    repos,
    secret,
    mailer: createMailer(settings),
    limits: {
      accessPerClient: limiter('accessPerClient'),
      authorizePerAddress: limiter('authorizePerAddress'),
      authorizePerClient: limiter('authorizePerClient'),
      signinFailures: limiter('signinFailures'),
      signinFailuresPerClient: limiter('signinFailuresPerClient'),
    },
    minAppVersion: settings.minAppVersion,
    now: settings.now,
    log,
    caches: {
      feeds: new FeedCache(feedsKept),
      feedParts: new FeedParts(partsKept),
      schools: new ReplyCache(repos.changes.current, 1),
    },
  };
}
