/*
 * Checks that work given to db.transaction is stored whole or not at all, and what a statement
 * from outside sees while one is open. The hooks give each test a new database, opened into the
 * shared db and closed before it is dropped. write and written use db.query both inside and
 * outside a transaction, with no handle passed along, so the transaction itself must tell its own
 * statements from others.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db } from './db';
import { openDatabase } from './open';
import { onPostgres, scratchDatabase, type ScratchDatabase } from '../testing';

// On SQLite in the service project, and again on PostgreSQL in service-pg.
let scratch: ScratchDatabase;
let db: Db;
beforeEach(async () => {
  scratch = await scratchDatabase();
  db = await openDatabase(scratch.location);
});
afterEach(async () => {
  await db.close();
  await scratch.drop();
});

const write = (name: string) =>
  db.query.insertInto('settings').values({ name, value: 'written' }).execute();
const written = async () =>
  (
    await db.query
      .selectFrom('settings')
      .select('name')
      .where('value', '=', 'written')
      .orderBy('name')
      .execute()
  ).map((row) => row.name);

const failures: [string, () => Promise<unknown>][] = [
  [
    'an error thrown after two writes',
    async () => {
      await write('first');
      await write('second');
      throw new Error('the work failed');
    },
  ],
  [
    'a statement the database refuses after a write',
    async () => {
      // Both inserts carry the same name, so the second is refused and the first must go with it.
      await write('first');
      await write('first');
    },
  ],
  [
    'an error after a transaction begun within it has written',
    async () => {
      await write('outer');
      // The inner transaction finishes before the throw, yet its row must vanish too: it may not
      // commit apart from the outer one.
      await db.transaction(() => write('inner'));
      throw new Error('the work failed');
    },
  ],
];

describe('a transaction', () => {
  it.each(failures)('that fails with %s leaves nothing behind', async (_name, work) => {
    await expect(db.transaction(work)).rejects.toThrow();

    expect(await written()).toEqual([]);
  });

  it('that fails hands on its own error, and the next one commits', async () => {
    const failure = new Error('the work failed');
    const failed = db.transaction(async () => {
      await write('lost');
      throw failure;
    });
    // toBe compares identity, so a wrapped or copied error would not pass.
    await expect(failed).rejects.toBe(failure);
    await db.transaction(async () => {
      await write('kept');
      await write('kept too');
    });
    await write('outside');

    expect(await written()).toEqual(['kept', 'kept too', 'outside']);
  });

  it('goes on with its own statements while one from outside waits for it', async () => {
    let wroteFirst!: () => void;
    const firstWritten = new Promise<void>((resolve) => (wroteFirst = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const committed = db.transaction(async () => {
      await write('first');
      wroteFirst();
      await released;
      await write('second');
    });
    await firstWritten;
    const outside = written();
    // Leaves the outside read 20 ms to run while the transaction is open. On SQLite a read that
    // did not wait would return only 'first'.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await committed;

    // On SQLite the outside read waits for the commit; on PostgreSQL it reads on a connection of
    // its own and sees nothing of the open transaction.
    expect(await outside).toEqual(onPostgres ? [] : ['first', 'second']);
  });
});
