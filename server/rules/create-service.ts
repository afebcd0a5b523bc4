/**
 * Builds the service's parts once per application. Kept apart from the `Service` it builds, which
 * the rules below take: they import that shape, and only this module imports them.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../store/db';
import { RateLimiter } from './limits';
import { createMailer } from './mail';
import { createPush } from '../push/service';
import { FeedCache } from './feedcache';
import { FeedParts } from './feedparts';
import { KnownTokens } from './knowntokens';
import { reposOf } from '../store/repos';
import { SchoolListCache } from './schoollist';
import { secretKey } from './security';
import type { Service } from './service';
import { forgetPasswordsOfOtherKeys } from './signins';
import type { RateLimits, ServiceSettings } from '../settings/settings';

/** Feeds kept at once, one per set of channels shown; a reply is up to a few hundred KB. */
const feedsKept = 256;
/** Channels whose newest entries are kept at once: a channel's are up to about 40 KB. */
const partsKept = 1000;
/** Tokens remembered at once: a hash and a number each. */
const tokensKept = 100_000;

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
      signinFailuresPerInstallation: limiter('signinFailuresPerInstallation'),
    },
    minAppVersion: settings.minAppVersion,
    now: settings.now,
    signinWaitMs: settings.signinWaitMs,
    sleep: settings.sleep,
    log,
    caches: {
      feeds: new FeedCache(feedsKept),
      feedParts: new FeedParts(partsKept),
    },
    // SQLite's statements cost no round trip: there every token is looked up.
    knownTokens: db.dialect === 'postgres' ? new KnownTokens(tokensKept) : undefined,
    push: await createPush(db, repos, settings, log),
    schoolList: new SchoolListCache(repos.schools.listVersion, repos.schools.listPage),
  };
}
