import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { onPostgres, testPostgresUrl, TestService } from '../testing';

/**
 * A database that stalls: a table locked from a second connection, as a long migration or a stuck
 * transaction would hold it. Every request must be answered while the lock is still held.
 */
describe.skipIf(!onPostgres)('a PostgreSQL database that stalls', () => {
  let service: TestService;
  let holder: pg.Client | undefined;
  afterEach(async () => {
    await holder?.end().catch(() => undefined);
    holder = undefined;
    await service.close();
  });

  /** Locks the table of the service's schema from a connection of its own, until released. */
  async function lock(table: string) {
    const address = new URL(testPostgresUrl());
    address.search = new URL(service.location).search;
    holder = new pg.Client({ connectionString: address.toString() });
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
    return async () => {
      await holder!.query('ROLLBACK');
    };
  }

  const get = async (url: string) => {
    const reply = await service.app.inject({ method: 'GET', url, remoteAddress: '10.1.0.1' });
    return { status: reply.statusCode, body: reply.json(), retry: reply.headers['retry-after'] };
  };
  const busy = {
    status: 503,
    body: {
      hasError: true,
      error: 'The service is busy just now, please try again in a few seconds',
    },
    retry: '5',
  };

  it('answers 503 with a retry hint when a statement waits past its bound', async () => {
    service = await TestService.start({
      databaseTimeouts: { poolWaitMs: 60_000, statementTimeoutMs: 300 },
    });
    const release = await lock('installations');

    const answers = await Promise.all(Array.from({ length: 12 }, () => get('/api/getaccess')));
    const ready = await get('/readyz');
    await release();
    const after = await get('/api/getaccess');

    expect(answers).toEqual(Array(12).fill(busy));
    // The database answers; only one table is held.
    expect(ready).toEqual({ status: 200, body: { ok: true }, retry: undefined });
    expect(after.status).toBe(200);
  });

  it('answers 503 when no pooled connection frees in time, and stays ready meanwhile', async () => {
    service = await TestService.start({
      databaseTimeouts: { poolWaitMs: 200, statementTimeoutMs: 60_000 },
    });
    const release = await lock('installations');

    // Ten of them take the pool's ten connections and wait for the lock; three find none.
    const sent = Array.from({ length: 13 }, () => get('/api/getaccess'));
    const answered: Awaited<(typeof sent)[number]>[] = [];
    await new Promise<void>((resolve) => {
      for (const request of sent) {
        void request.then((answer) => {
          answered.push(answer);
          if (answered.length === 3) resolve();
        });
      }
    });
    const more = [...answered];
    const ready = await get('/readyz');
    await release();
    const statuses = (await Promise.all(sent)).map((answer) => answer.status);

    expect(more).toEqual(Array(3).fill(busy));
    expect(ready).toEqual({ status: 200, body: { ok: true }, retry: undefined });
    // The ten that had connections are answered once the lock is gone.
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
  });

  it('says it is not ready, within its bound, while the database does not answer it', async () => {
    service = await TestService.start({
      databaseTimeouts: { poolWaitMs: 200, statementTimeoutMs: 60_000 },
    });
    const release = await lock('schema_migrations');

    const ready = await get('/readyz');
    await release();
    const later = await get('/readyz');

    expect(ready).toEqual({
      status: 503,
      body: { hasError: true, error: 'The database is not ready' },
      retry: undefined,
    });
    expect(later.status).toBe(200);
  });
});
