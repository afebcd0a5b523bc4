import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultLimits } from '../settings/settings';
import type { SqliteDb } from './sqlite';
import { onPostgres, seedSchools, TestService } from '../testing';

/**
 * The SQLite database on a small disk of its own (a 2 MiB tmpfs), filled by the service's own
 * writes, as an operator's disk fills. Mounting needs root (CI runs as root).
 */
const size = 2 * 1024 * 1024;

/** Mounts a small tmpfs on a new folder; undefined where this process may not mount one. */
function mountSmallDisk(): string | undefined {
  const folder = mkdtempSync(join(tmpdir(), 'school-news-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', folder], {
      stdio: 'ignore',
    });
    return folder;
  } catch {
    rmSync(folder, { recursive: true, force: true });
    return undefined;
  }
}

function unmount(folder: string): void {
  execFileSync('umount', [folder]);
  rmSync(folder, { recursive: true, force: true });
}

/** Whether a tmpfs can be mounted here, tried once and unmounted at once. */
function canMount(): boolean {
  const tried = mountSmallDisk();
  if (tried === undefined) return false;
  unmount(tried);
  return true;
}

const mountable = !onPostgres && canMount();
if (!onPostgres && !mountable) {
  console.warn('Cannot mount a tmpfs here (needs root): the full-disk tests are skipped.');
}

const cannotStore = {
  status: 503,
  body: {
    hasError: true,
    error: 'The service cannot store changes just now, please try again later',
  },
};
const notReady = { status: 503, body: { hasError: true, error: 'The database is not ready' } };

describe.skipIf(!mountable)('a disk that fills', () => {
  let service: TestService;
  let disk: string | undefined;
  beforeAll(() => {
    disk = mountSmallDisk();
  });
  beforeEach(async () => {
    service = await TestService.start({
      database: join(disk!, 'service.db'),
      limits: { ...defaultLimits, accessPerClient: { max: 1_000_000, windowMs: 60_000 } },
    });
    await seedSchools(service.db);
  });
  afterEach(async () => {
    await service.close();
    rmSync(join(disk!, 'filler'), { force: true });
    for (const name of ['service.db', 'service.db-wal', 'service.db-shm']) {
      rmSync(join(disk!, name), { force: true });
    }
  });
  afterAll(() => {
    if (disk !== undefined) unmount(disk);
  });

  const ready = async () => {
    const reply = await service.app.inject({ method: 'GET', url: '/readyz' });
    return { status: reply.statusCode, body: reply.json() };
  };

  /** Another program's file takes every byte the disk has left, as a growing log file does. */
  function fillUp(): void {
    const filler = openSync(join(disk!, 'filler'), 'a');
    try {
      for (const chunk of [Buffer.alloc(65_536, 1), Buffer.alloc(4096, 1), Buffer.alloc(1, 1)]) {
        for (;;) writeSync(filler, chunk);
      }
    } catch {
      // Full to the byte.
    } finally {
      closeSync(filler);
    }
  }

  it('answers 503 that it cannot store changes, is not ready, and recovers by itself', async () => {
    const reader = await service.token();
    const acknowledged: unknown[] = [];
    for (let n = 0; n < 50; n += 1) {
      const { status, body } = await service.request('GET', 'getaccess');
      if (status !== 200) throw new Error(`getaccess before the disk filled: ${status}`);
      acknowledged.push(body);
    }
    fillUp();

    // The service may still have room in its own files for a while; the filler takes whatever
    // it gives back.
    let refusal: unknown;
    for (let n = 0; n < 10_000 && refusal === undefined; n += 1) {
      const { status, body } = await service.request('GET', 'getaccess');
      if (status === 200) acknowledged.push(body);
      else refusal = { status, body };
      fillUp();
    }
    const whileFull = await ready();
    const again = await service.request('GET', 'getaccess');
    fillUp();
    const read = await service.call(reader, 'business/list', '');
    rmSync(join(disk!, 'filler'));
    const readyLater = await ready();
    const afterwards = await service.request('GET', 'getaccess');
    const stored = await service.db.query
      .selectFrom('installations')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirst();
    const log = statSync(join(disk!, 'service.db-wal')).size;

    expect(refusal).toEqual(cannotStore);
    expect(whileFull).toEqual(notReady);
    expect({ status: again.status, body: again.body }).toEqual(cannotStore);
    // Reading needs no room.
    expect(read.status).toBe(200);
    expect(readyLater).toEqual({ status: 200, body: { ok: true } });
    expect(afterwards.status).toBe(200);
    // Every token acknowledged is there, and the reader's, and the one taken afterwards.
    expect(stored?.count).toBe(acknowledged.length + 2);
    // The log was emptied into the database, not left to hold the disk.
    expect(log).toBeLessThan(100 * 1024);
  });
});

describe.skipIf(onPostgres)('a database that turns read-only', () => {
  it('answers 503 that it cannot store changes, is not ready, and recovers by itself', async () => {
    const service = await TestService.start();
    const connection = (service.db as SqliteDb).connection;
    const get = async (url: string) => {
      const reply = await service.app.inject({ method: 'GET', url });
      return { status: reply.statusCode, body: reply.json() };
    };
    try {
      const before = await get('/api/getaccess');
      // What SQLite answers for a file it may no longer write: SQLITE_READONLY.
      connection.pragma('query_only = ON');
      const refused = await get('/api/getaccess');
      const whileReadOnly = await get('/readyz');
      connection.pragma('query_only = OFF');
      const readyLater = await get('/readyz');
      const afterwards = await get('/api/getaccess');

      expect(before.status).toBe(200);
      expect(refused).toEqual(cannotStore);
      expect(whileReadOnly).toEqual(notReady);
      expect(readyLater).toEqual({ status: 200, body: { ok: true } });
      expect(afterwards.status).toBe(200);
    } finally {
      await service.close();
    }
  });
});
