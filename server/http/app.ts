import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { api } from './api';
import { calendarRoutes } from './calendar-feed';
import { guardConnections, serverOptions } from './connections';
import { isStoreFailure, isUnavailable, type Db } from '../store/db';
import { openDatabase } from '../store/open';
import { logController, loggerOptions } from './log';
import { bodyLimit, parseParams, parseQuery, RequestError } from '../wire/params';
import type { Push } from '../push/service';
import { createService } from '../rules/create-service';
import { resolveSettings, type ServiceSettings } from '../settings/settings';
import { registerStatic, securityHeaders } from './web';

export type { ServiceSettings } from '../settings/settings';
export { settingsFromEnv } from '../settings/settings';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Whether the service has begun to stop: new requests are then refused. */
    stopping: boolean;
    /**
     * Whether a stop has been asked for: until the listener closes, requests are served but the
     * readiness check says no, so that a load balancer sends no more.
     */
    draining: boolean;
    /** Notifications' registrations and sender (server/push). */
    push: Push;
  }
}

const statusTexts: Record<number, string> = {
  400: 'Malformed request',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
  406: 'Not acceptable',
  408: 'The request took too long',
  411: 'Length required',
  412: 'Precondition failed',
  413: 'Request too large',
  414: 'Address too long',
  415: 'Unsupported content type',
  416: 'Range not satisfiable',
  431: 'Request headers too large',
};

/** The JSON answer of a request that comes in while the service stops. */
const stoppingText = 'The service is stopping, please try again';

/** The answer while the database does not answer in time; the client may try again shortly. */
const busyText = 'The service is busy just now, please try again in a few seconds';
/** The answer while the database cannot store changes (a full disk, a read-only file). */
const cannotStoreText = 'The service cannot store changes just now, please try again later';
/** Seconds after which a client may try again (the Retry-After header). */
export const retryAfterSeconds = 5;

/** The status and JSON body that answer a failed request; only our own texts reach the client. */
function failure(error: FastifyError | RequestError) {
  if (isUnavailable(error)) return { status: 503, body: { hasError: true, error: busyText } };
  if (isStoreFailure(error)) {
    return { status: 503, body: { hasError: true, error: cannotStoreText } };
  }
  const given = error instanceof RequestError ? error.status : error.statusCode;
  const status = given !== undefined && given >= 400 && given < 500 ? given : 500;
  const text =
    error instanceof RequestError
      ? error.message
      : (statusTexts[status] ?? (status === 500 ? 'Internal error' : 'Request refused'));
  return { status, body: { hasError: true, error: text } };
}

export async function buildApp(overrides: Partial<ServiceSettings> = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(overrides);
  const app = Fastify({
    logger: loggerOptions(settings),
    logController: logController(settings),
    ...serverOptions(settings.connections),
    bodyLimit,
    // Which proxies may tell the client's address (X-Forwarded-For); none unless configured.
    trustProxy: settings.trustProxy.length === 0 ? false : [...settings.trustProxy],
    // A request on a kept-alive connection while stopping is answered in the service's own words.
    return503OnClosing: false,
    routerOptions: { querystringParser: parseQuery },
    // Parameters are checked as they were sent: no text turned into a list or a list into a text.
    ajv: {
      customOptions: {
        coerceTypes: false,
        useDefaults: false,
        removeAdditional: false,
        allowUnionTypes: true,
      },
    },
    // A path that cannot be decoded gets the same JSON error as every other malformed request.
    // It is answered before any hook runs, so it is marked uncacheable here.
    frameworkErrors: (error, _request, reply) => {
      const { status, body } = failure(error);
      return (reply as FastifyReply).code(status).header('Cache-Control', 'no-store').send(body);
    },
  });
  guardConnections(app.server, settings.connections);
  const db = await openDatabase(settings.database, settings.databaseTimeouts);
  app.decorate('db', db);
  app.decorate('stopping', false);
  app.decorate('draining', false);
  app.addHook('preClose', async () => {
    app.stopping = true;
  });
  app.addHook('onClose', async () => db.close());

  // Form bodies only: whatever else is posted is answered 415 instead of being parsed.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      try {
        done(null, parseParams(String(body)));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  app.setErrorHandler<FastifyError | RequestError>((error, request, reply) => {
    const { status, body } = failure(error);
    if (status === 500) request.log.error({ err: error }, 'request failed');
    if (status === 503) {
      request.log.warn({ reason: error.message.slice(0, 200) }, 'database unavailable');
      void reply.header('Retry-After', String(retryAfterSeconds));
    }
    return reply.code(status).send(body);
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ hasError: true, error: statusTexts[404] }),
  );

  await app.register(helmet, securityHeaders);
  // Replies are compressed for a client that accepts it (the school list is megabytes as JSON);
  // request bodies are not inflated: a form is small, and a compressed one could grow unchecked
  // past the body limit.
  await app.register(compress, { global: true, globalDecompression: false });
  // A request that was under way when the stop began is answered, and its connection closed
  // after the answer instead of kept for another request, so the stop need not wait for it.
  app.addHook('onSend', async (_request, reply) => {
    if (app.stopping || app.draining) void reply.header('Connection', 'close');
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (app.stopping) {
      return reply
        .code(503)
        .header('Connection', 'close')
        .header('Cache-Control', 'no-store')
        .send({ hasError: true, error: stoppingText });
    }
  });
  // HTTP/1.1 requires Host; Node's own refusal would be a bare 400 without the service's body.
  app.addHook('onRequest', async (request) => {
    const { httpVersion } = request.raw;
    if (httpVersion !== '1.0' && httpVersion !== '0.9' && request.headers.host === undefined) {
      throw new RequestError(400, 'The request has no Host header');
    }
  });
  registerHealth(app, db);
  const service = await createService(db, settings, app.log);
  // Before the database closes: the sender's last calls still record their outcome.
  app.decorate('push', service.push);
  app.addHook('preClose', () => service.push.stop());
  await app.register(api, { prefix: '/api', service, corsOrigins: settings.corsOrigins });
  await app.register(calendarRoutes, { prefix: '/calendar', service });
  // A country's school list takes a moment to build: a listening service builds it at once, so
  // the first parent to open Subscriptions does not wait for it.
  app.addHook('onListen', async () => {
    service.schoolList.get().catch((error: unknown) => {
      app.log.warn({ err: error }, 'the school list could not be built in advance');
    });
  });
  await registerStatic(app, settings.staticDir);
  return app;
}

/**
 * `/healthz`: the process answers. `/readyz`: it can serve requests, the database reachable and
 * its schema up to date; a proxy or an orchestrator sends requests only to a ready instance, and
 * one that is stopping says it is not.
 */
const readyWithinMs = 1000;

function registerHealth(app: FastifyInstance, db: Db): void {
  const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');
  app.get('/healthz', async (_request, reply) => noStore(reply).send({ ok: true }));
  app.get('/readyz', async (request, reply) => {
    if (app.draining) {
      return noStore(reply).code(503).send({ hasError: true, error: stoppingText });
    }
    let timer: NodeJS.Timeout | undefined;
    try {
      // Whatever the database is doing, the check answers within its bound.
      await Promise.race([
        db.ready(),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('no answer within 1 s')), readyWithinMs);
        }),
      ]);
      return noStore(reply).send({ ok: true });
    } catch (error) {
      request.log.warn({ reason: error instanceof Error ? error.message : 'unknown' }, 'not ready');
      return noStore(reply).code(503).send({ hasError: true, error: 'The database is not ready' });
    } finally {
      clearTimeout(timer);
    }
  });
}
