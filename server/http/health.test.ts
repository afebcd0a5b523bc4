/*
 * Checks that liveness and readiness are answered apart: `/healthz` speaks for the process alone,
 * `/readyz` also for its database. Every test gets a freshly started service, since some of them
 * spoil its database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrationNames } from '../store/migrate';
import { TestService } from '../testing';

let service: TestService;
beforeEach(async () => {
  service = await TestService.start();
});
afterEach(() => service.close());

const get = async (url: string) => {
  // Injected straight into the app, so no port is opened.
  const reply = await service.app.inject({ method: 'GET', url });
  return { status: reply.statusCode, body: reply.json(), cache: reply.headers['cache-control'] };
};

describe('the health checks', () => {
  it('say the process is up and ready', async () => {
    expect(await get('/healthz')).toEqual({ status: 200, body: { ok: true }, cache: 'no-store' });
    expect(await get('/readyz')).toEqual({ status: 200, body: { ok: true }, cache: 'no-store' });
  });

  // The table is built before any service has started, so each case holds a function that reads
  // `service` only when its test runs.
  it.each([
    [
      'its schema lacks a migration',
      // The newest, whichever it is: engineers add migrations, so their count is not fixed here.
      () =>
        service.db.query
          .deleteFrom('schema_migrations')
          .where('name', '=', migrationNames.at(-1)!)
          .execute(),
    ],
    ['its database is closed', () => service.db.close()],
  ])('say an instance is not ready when %s, and that the process is up', async (_case, spoil) => {
    // Spoiled after a good start, as readiness has to be judged on each request and not
    // remembered.
    await spoil();

    expect(await get('/readyz')).toEqual({
      status: 503,
      body: { hasError: true, error: 'The database is not ready' },
      cache: 'no-store',
    });
    expect(await get('/healthz')).toEqual({ status: 200, body: { ok: true }, cache: 'no-store' });
  });
});
