import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db';
import { RateLimiter } from './limits';
import { createMailer, type Mailer } from './mail';
import { secretKey } from './security';
import type { RateLimits, ServiceSettings } from './settings';

export type Limiters = { [name in keyof RateLimits]: RateLimiter };

/** Everything an action needs, built once per application. */
export interface Service {
  db: Db;
  secret: Buffer;
  mailer: Mailer;
  limits: Limiters;
  minAppVersion: string;
  now: () => Date;
  log: FastifyBaseLogger;
}

export function createService(db: Db, settings: ServiceSettings, log: FastifyBaseLogger): Service {
  const limiter = (name: keyof RateLimits) => new RateLimiter(settings.limits[name], settings.now);
  return {
    db,
    secret: secretKey(db, settings.secretKey),
    mailer: createMailer(settings),
    limits: {
      accessPerClient: limiter('accessPerClient'),
      authorizePerAddress: limiter('authorizePerAddress'),
      authorizePerClient: limiter('authorizePerClient'),
      signinFailures: limiter('signinFailures'),
    },
    minAppVersion: settings.minAppVersion,
    now: settings.now,
    log,
  };
}
