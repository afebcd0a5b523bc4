import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../store/db';
import { RateLimiter } from './limits';
import { createMailer, type Mailer } from './mail';
import { createPush, type Push } from '../push/service';
import { ReplyCache } from './replycache';
import { reposOf, type Repos } from '../store/repos';
import { SchoolListCache } from './schoollist';
import { secretKey } from './security';
import { forgetPasswordsOfOtherKeys } from './signins';
import type { RateLimits, ServiceSettings } from '../settings/settings';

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

/** Feeds kept at once, one per set of channels shown; a reply is up to a few hundred KB. */
const feedsKept = 256;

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
      feeds: new ReplyCache(repos.changes.current, feedsKept),
    },
    push: await createPush(db, repos, settings, log),
    schoolList: new SchoolListCache(repos.schools.listVersion, repos.schools.listPage),
  };
}
