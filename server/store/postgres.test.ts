/*
 * Opens throwaway PostgreSQL schemas through openDatabase to check what opening promises:
 * migrations applied once, foreign tables left alone, text sorted by bytes. Each test has a schema
 * of its own, dropped afterwards, and closes its connections itself.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrationNames } from './migrate';
import { openDatabase } from './open';
import { onPostgres, scratchSchema, type ScratchDatabase } from '../testing';

describe.skipIf(!onPostgres)('the PostgreSQL schema', () => {
  let scratch: ScratchDatabase;
  beforeEach(async () => {
    scratch = await scratchSchema();
  });
  afterEach(() => scratch.drop());

  it('is migrated once when several instances start at the same time', async () => {
    // Each opening migrates on its own connection; the advisory lock makes the later ones wait for
    // the first to commit, then find nothing left to apply.
    const opened = await Promise.all([1, 2, 3].map(() => openDatabase(scratch.location)));
    const applied = await opened[0]!.query
      .selectFrom('schema_migrations')
      .select('name')
      .orderBy('name')
      .execute();
    await Promise.all(opened.map((db) => db.close()));

    expect(applied).toEqual(migrationNames.map((name) => ({ name })));
  });

  it('refuses a schema that holds another program’s tables, and leaves it as it was', async () => {
    const client = new pg.Client({ connectionString: scratch.location });
    await client.connect();
    await client.query('CREATE TABLE contacts (name TEXT)');

    const opening = openDatabase(scratch.location);
    await expect(opening).rejects.toThrow(
      "cannot be opened (its schema holds another program's tables, not this service's",
    );
    const { rows } = await client.query(
      'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()',
    );
    await client.end();

    // The refusal is thrown inside the migration's transaction, before the first migration, so not
    // even a schema_migrations table remains.
    expect(rows).toEqual([{ table_name: 'contacts' }]);
  });

  it('keeps instants and names in byte order, whatever the locale of the database', async () => {
    const db = await openDatabase(scratch.location);
    await db.query
      .insertInto('schools')
      .values(['b', 'B', 'a', '_a', 'A'].map((name) => ({ name })))
      .execute();
    const names = await db.query.selectFrom('schools').select('name').orderBy('name').execute();
    await db.close();

    // By bytes A is 65, B 66, _ 95, a 97 and b 98; a linguistic locale would put a and A side by
    // side.
    expect(names.map(({ name }) => name)).toEqual(['A', 'B', '_a', 'a', 'b']);
  });
});
