import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrations } from './db';
import { openDatabase } from './open';
import { numberedPlaceholders } from './postgres';
import { onPostgres, scratchSchema, type ScratchDatabase } from '../testing';

describe('the SQL sent to PostgreSQL', () => {
  it.each([
    ['SELECT 1 FROM t WHERE a = ? AND b = ?', 'SELECT 1 FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, ? AS a", "SELECT '?' AS q, $1 AS a"],
    [
      'SELECT a AS "what?" FROM t WHERE b IN (?, ?, ?)',
      'SELECT a AS "what?" FROM t WHERE b IN ($1, $2, $3)',
    ],
    ['DELETE FROM t', 'DELETE FROM t'],
  ])('numbers the placeholders of %s', (sql, sent) => {
    expect(numberedPlaceholders(sql)).toBe(sent);
  });
});

describe.skipIf(!onPostgres)('the PostgreSQL schema', () => {
  let scratch: ScratchDatabase;
  beforeEach(async () => {
    scratch = await scratchSchema();
  });
  afterEach(() => scratch.drop());

  it('is migrated once when several instances start at the same time', async () => {
    const opened = await Promise.all([1, 2, 3].map(() => openDatabase(scratch.location)));
    const versions = await opened[0]!.all('SELECT version FROM migrations ORDER BY version');
    await Promise.all(opened.map((db) => db.close()));

    expect(versions).toEqual(migrations.map((_, index) => ({ version: index + 1 })));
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

    expect(rows).toEqual([{ table_name: 'contacts' }]);
  });

  it('keeps instants and names in byte order, whatever the locale of the database', async () => {
    const db = await openDatabase(scratch.location);
    await db.run("INSERT INTO schools (name) VALUES ('b'), ('B'), ('a'), ('_a'), ('A')");
    const names = await db.all<{ name: string }>('SELECT name FROM schools ORDER BY name');
    await db.close();

    expect(names.map(({ name }) => name)).toEqual(['A', 'B', '_a', 'a', 'b']);
  });
});
