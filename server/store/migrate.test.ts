/*
 * Checks that opening a database brings its schema up to date, whether it starts empty or as the
 * earlier releases left it, and that a failing migration changes nothing. A `Place` stands for one
 * throwaway database that can be opened through the service or through a bare driver connection.
 * The tests build a place, open it, then compare data, schema descriptions and table names taken
 * before and after. The same tests run on either database, with the differences kept in the place
 * and in the two schema readers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Migration } from 'kysely/migration';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { migrationNames } from './migrate';
import { migrations } from './migrations';
import { openPostgres } from './postgres';
import { applicationId, openSqlite } from './sqlite';
import { releasedVersions } from './testdata/released';
import { onPostgres, scratchSchema } from '../testing';

// On SQLite in the service project, and again on PostgreSQL in service-pg.

/** A database as another program sees it: statements without the service in between. */
interface Raw {
  exec(text: string): Promise<void>;
  rows<T>(text: string): Promise<T[]>;
  close(): Promise<void>;
}

/**
 * One database that outlives its connections: `open` and `raw` may be called repeatedly and reach
 * the same data, until `drop` removes it.
 */
interface Place {
  /**
   * Despite its name, `extra` is handed over as the whole `migrations` option, so a caller that
   * wants the released ones too must spread them in.
   */
  open(extra?: Readonly<Record<string, Migration>>): Promise<Db>;
  raw(): Promise<Raw>;
  drop(): Promise<void>;
}

async function sqlitePlace(): Promise<Place> {
  // A file rather than an in-memory database, since the service's connection and the raw one must
  // see the same data, also after either has been closed.
  const folder = mkdtempSync(join(tmpdir(), 'school-news-migrate-'));
  const path = join(folder, 'service.db');
  return {
    open: (extra) => openSqlite(path, extra === undefined ? {} : { migrations: extra }),
    raw: async () => {
      const db = new Database(path);
      return {
        exec: async (text) => void db.exec(text),
        rows: async <T>(text: string) => db.prepare(text).all() as T[],
        close: async () => void db.close(),
      };
    },
    drop: async () => rmSync(folder, { recursive: true }),
  };
}

async function postgresPlace(): Promise<Place> {
  const scratch = await scratchSchema();
  return {
    open: (extra) =>
      openPostgres(scratch.location, undefined, extra === undefined ? {} : { migrations: extra }),
    raw: async () => {
      // The statements below name no schema and rely on `current_schema()`, so the connection
      // string itself has to lead to the scratch schema.
      const client = new pg.Client({ connectionString: scratch.location });
      await client.connect();
      return {
        exec: async (text) => void (await client.query(text)),
        rows: async <T>(text: string) => (await client.query(text)).rows as T[],
        close: () => client.end(),
      };
    },
    drop: () => scratch.drop(),
  };
}

const newPlace = onPostgres ? postgresPlace : sqlitePlace;
const dialect = onPostgres ? 'postgres' : 'sqlite';

/** Builds the database the way the releases before migration files did, with some data. */
async function releasedDatabase(place: Place): Promise<void> {
  const raw = await place.raw();
  try {
    if (!onPostgres) await raw.exec(`PRAGMA application_id = ${applicationId}`);
    await raw.exec(
      'CREATE TABLE migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    // Entry 0 is recorded as version 1, applied on 2026-12-01, and entry 7 as version 8, on
    // 2026-12-08. The day is built with a fixed leading zero, so this form holds for at most nine
    // versions.
    for (const [index, version] of releasedVersions.entries()) {
      await raw.exec(version[dialect]);
      await raw.exec(
        `INSERT INTO migrations (version, applied_at) VALUES (${index + 1}, '2026-12-0${index + 1}T08:00:00.000Z')`,
      );
    }
    // Parents are inserted before the rows that refer to them, as the foreign keys require. The
    // values are chosen to differ from the defaults where possible (versions 3 and 4, count 4), so
    // that a migration that ran again or rebuilt a table would show. Installation 1 holds sign-in
    // 1, whose address 1 is given channel 2: that chain is what `channel_access` must report.
    await raw.exec(`
      INSERT INTO schools (id, name, city) VALUES (1, 'Hill School', 'Springfield');
      INSERT INTO channels (id, school_id, name, private, version) VALUES (1, 1, 'News', 0, 3),
        (2, 1, 'Board', 1, 4);
      INSERT INTO messages (id, channel_id, title, content, due_at, published_at, all_day)
        VALUES (1, 1, 'Sports day', '<p>Bring shoes.</p>', '2027-01-20T12:00:00.000Z',
                '2027-01-02T09:00:00.000Z', 1);
      INSERT INTO installations (id, token_hash, created_at)
        VALUES (1, 'hash-of-a-token', '2027-01-01T10:00:00.000Z');
      INSERT INTO subscriptions (installation_id, channel_id, created_at)
        VALUES (1, 1, '2027-01-01T10:01:00.000Z');
      INSERT INTO addresses (id, school_id, email) VALUES (1, 1, 'parent@example.org');
      INSERT INTO address_channels (address_id, channel_id) VALUES (1, 2);
      INSERT INTO signins (id, address_id, password_hash, issued_at)
        VALUES (1, 1, 'hash-of-a-password', '2027-01-01T10:02:00.000Z');
      INSERT INTO installation_signins (installation_id, signin_id) VALUES (1, 1);
      INSERT INTO settings (name, value) VALUES ('secret_key', 'kept');
      UPDATE channel_changes SET count = 4;
    `);
  } finally {
    await raw.close();
  }
}

/** What the service would read back of that data. */
async function dataOf(db: Db) {
  // Only the channels have more than one row in the test data, so only they need an order for the
  // comparison to be stable. `sequence` is not set by the insert, so it shows the column's
  // default.
  return {
    schools: await db.query.selectFrom('schools').select(['id', 'name', 'city']).execute(),
    channels: await db.query
      .selectFrom('channels')
      .select(['id', 'name', 'private', 'version'])
      .orderBy('id')
      .execute(),
    messages: await db.query
      .selectFrom('messages')
      .select(['id', 'title', 'due_at', 'all_day', 'sequence'])
      .execute(),
    access: await db.query.selectFrom('channel_access').selectAll().execute(),
    setting: await db.query.selectFrom('settings').select('value').execute(),
    channelChanges: await db.query.selectFrom('channel_changes').select('count').execute(),
  };
}

/**
 * Left out of the schema comparison because they differ by design: a database taken over keeps its
 * old `migrations` table, which a new one does not have.
 */
const bookkeeping = ['migrations', 'schema_migrations', 'schema_migrations_lock'];

/** The schema's tables, columns, constraints, indexes and views, without names of its own. */
async function schemaOf(place: Place): Promise<unknown> {
  const raw = await place.raw();
  try {
    // The `await` matters: returning the bare promise would run `finally` and close the connection
    // while the queries are still under way.
    return onPostgres ? await postgresSchema(raw) : await sqliteSchema(raw);
  } finally {
    await raw.close();
  }
}

async function sqliteSchema(raw: Raw): Promise<unknown> {
  const objects = await raw.rows<{ name: string; type: string; sql: string }>(
    "SELECT name, type, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const described: Record<string, unknown> = {};
  for (const { name, type, sql } of objects) {
    // Indexes are skipped here because each is described with its table below.
    if (bookkeeping.includes(name) || type === 'index') continue;
    // The type is lower-cased since SQLite keeps it as declared, so `INTEGER` and `integer` would
    // otherwise count as different. The rows come in column order, so a column in another position
    // is a difference too.
    const columns = await raw.rows<Record<string, unknown>>(
      `SELECT name, lower(type) AS type, "notnull", dflt_value, pk FROM pragma_table_info('${name}')`,
    );
    // A view is compared by its column names alone; its query is covered on SQLite only by the
    // rows that `dataOf` reads from it.
    if (type === 'view') {
      described[name] = { type, columns: columns.map((column) => column.name) };
      continue;
    }
    // `origin` is `c` for CREATE INDEX, `u` for a UNIQUE constraint and `pk` for a primary key.
    const indexes = await raw.rows<{ name: string; origin: string; unique: number }>(
      `SELECT name, origin, "unique" FROM pragma_index_list('${name}') ORDER BY name`,
    );
    const indexed = [];
    for (const index of indexes) {
      const parts = await raw.rows<{ name: string }>(
        `SELECT name FROM pragma_index_info('${index.name}') ORDER BY seqno`,
      );
      indexed.push({
        // SQLite names the indexes of constraints itself; those of CREATE INDEX are ours.
        name: index.origin === 'c' ? index.name : index.origin,
        unique: index.unique,
        columns: parts.map((part) => part.name),
      });
    }
    described[name] = {
      type,
      columns,
      indexes: indexed.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
      references: await raw.rows(
        `SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list('${name}')
         ORDER BY "from"`,
      ),
      checks: [...sql.matchAll(/check\s*\(((?:[^()]|\([^()]*\))*)\)/gi)]
        .map((found) => found[1]!.toLowerCase().replace(/\s+/g, ' '))
        .sort(),
    };
  }
  return described;
}

async function postgresSchema(raw: Raw): Promise<unknown> {
  const [{ schema }] = (await raw.rows<{ schema: string }>(
    'SELECT current_schema() AS schema',
  )) as [{ schema: string }];
  // Each place has a scratch schema of its own, and PostgreSQL writes its name into index
  // definitions. With a schema `s1`, `ON s1.messages` becomes `ON messages`, so that two places
  // can be compared.
  const unschema = (text: string) => text.replaceAll(`${schema}.`, '');
  const skip = `NOT IN (${bookkeeping.map((name) => `'${name}'`).join(', ')})`;
  // A table name cast from `regclass` carries no schema while the table is on the search path,
  // which is what lets `skip` match bare names in the constraints query. Unlike on SQLite,
  // constraint names are compared here as well, so the builder's names must equal the released
  // ones.
  return {
    columns: await raw.rows(
      `SELECT table_name, column_name, data_type, is_nullable, column_default, collation_name,
              is_identity, identity_generation
       FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name ${skip}
       ORDER BY table_name, ordinal_position`,
    ),
    constraints: await raw.rows(
      `SELECT conrelid::regclass::text AS table_name, conname, pg_get_constraintdef(oid) AS definition
       FROM pg_constraint
       WHERE connamespace = current_schema()::regnamespace AND conrelid::regclass::text ${skip}
       ORDER BY 1, 2`,
    ),
    indexes: (
      await raw.rows<{ indexname: string; indexdef: string }>(
        `SELECT indexname, indexdef FROM pg_indexes
         WHERE schemaname = current_schema() AND tablename ${skip} ORDER BY indexname`,
      )
    ).map(({ indexname, indexdef }) => ({ indexname, indexdef: unschema(indexdef) })),
    views: (
      await raw.rows<{ table_name: string; view_definition: string }>(
        `SELECT table_name, view_definition FROM information_schema.views
         WHERE table_schema = current_schema()`,
      )
    ).map(({ table_name, view_definition }) => ({
      table_name,
      view_definition: unschema(view_definition),
    })),
  };
}

/** Every table and view, the bookkeeping ones too. */
async function namesOf(place: Place): Promise<string[]> {
  const raw = await place.raw();
  try {
    const rows = await raw.rows<{ name: string }>(
      onPostgres
        ? `SELECT table_name AS name FROM information_schema.tables
           WHERE table_schema = current_schema() ORDER BY 1`
        : "SELECT name FROM sqlite_master WHERE type IN ('table', 'view') ORDER BY 1",
    );
    return rows.map((row) => row.name);
  } finally {
    await raw.close();
  }
}

/**
 * Sorted by name, which is also the order of application because the names start with zero-padded
 * numbers; the result can therefore be compared directly with `migrationNames`.
 */
const applied = async (db: Db) =>
  (await db.query.selectFrom('schema_migrations').select('name').orderBy('name').execute()).map(
    (row) => row.name,
  );

/** A migration that does some of its work, then fails. */
const failing: Migration = {
  // Changes the schema and then the data before throwing, so that the tests can see both kinds of
  // work undone. It writes to `settings`, so it has to run after the first migration.
  async up(db) {
    await db.schema.createTable('half_done').addColumn('id', 'integer').execute();
    await db.insertInto('settings').values({ name: 'half_done', value: 'yes' }).execute();
    throw new Error('the new migration failed');
  },
};

describe('the schema', () => {
  let places: Place[];
  beforeEach(() => {
    places = [];
  });
  // Runs after a failed expectation too, so no folder or schema is left behind.
  afterEach(async () => {
    await Promise.all(places.map((place) => place.drop()));
  });
  // Registers the place as soon as it exists, so that `afterEach` drops it whatever the test does
  // next.
  const place = async () => {
    const made = await newPlace();
    places.push(made);
    return made;
  };

  it('is taken over from a database of the earlier releases, with its data, as a new one is made', async () => {
    const old = await place();
    await releasedDatabase(old);
    const db = await old.open();
    // Read after `open` has migrated the database, so this is the old data seen through today's
    // schema.
    const kept = await dataOf(db);
    await db.ready();
    await db.close();
    const fresh = await place();
    await (await fresh.open()).close();

    expect(kept).toEqual({
      schools: [{ id: 1, name: 'Hill School', city: 'Springfield' }],
      channels: [
        { id: 1, name: 'News', private: 0, version: 3 },
        { id: 2, name: 'Board', private: 1, version: 4 },
      ],
      messages: [
        { id: 1, title: 'Sports day', due_at: '2027-01-20T12:00:00.000Z', all_day: 1, sequence: 0 },
      ],
      access: [{ installation_id: 1, channel_id: 2 }],
      setting: [{ value: 'kept' }],
      channelChanges: [{ count: 4 }],
    });
    // The heart of the test: the hand-built released schema and the one made by the migration
    // files must have the same description. A change to an already released migration file would
    // show here.
    expect(await schemaOf(old)).toEqual(await schemaOf(fresh));
    const reopened = await old.open();
    expect(await applied(reopened)).toEqual(migrationNames);
    // The earlier releases' record stays for an instance of theirs still running beside this one.
    const raw = await old.raw();
    // `COUNT(*)` is a bigint on PostgreSQL, which the `pg` driver returns as a string to avoid
    // losing precision; SQLite gives a number.
    expect(await raw.rows('SELECT COUNT(*) AS n FROM migrations')).toEqual([
      { n: onPostgres ? '8' : 8 },
    ]);
    await raw.close();
    await reopened.close();
  });

  it('records each migration under its name, and applies none twice', async () => {
    const fresh = await place();
    // The first `open` applies everything; the second finds the names recorded. Running a
    // migration again would fail at its first CREATE TABLE.
    await (await fresh.open()).close();
    const db = await fresh.open();

    // Written out rather than taken from `migrationNames`, because these names are stored in
    // existing databases: renaming a file would make it look like a migration not yet applied. A
    // new migration has to be added to this list.
    expect(await applied(db)).toEqual([
      '0001-schools-channels-messages',
      '0002-replaced-signins',
      '0003-rate-limits',
      '0004-calendar',
      '0005-mailed-passwords',
      '0006-push',
      '0007-school-changes',
      '0008-channel-versions',
    ]);
    await db.close();
  });

  // The two starting points fail at different depths. On today's database only the failing
  // migration is pending; on a released one, the takeover of the old version records has happened
  // in the same transaction and must be undone with it.
  it.each([
    ['a database of today', async (made: Place) => (await made.open()).close()],
    ['a database of the earlier releases', releasedDatabase],
  ])('is left as it was on %s when a new migration fails', async (_case, make) => {
    const made = await place();
    await make(made);
    const before = await schemaOf(made);
    // `schemaOf` leaves out the bookkeeping tables, so the names are compared as well: on a
    // released database, a `schema_migrations` left behind by the failed start would show only
    // here.
    const names = await namesOf(made);

    // The name `0009-fails` sorts after the released ones, so the migration runs last, with
    // `settings` in place.
    await expect(made.open({ ...migrations, '0009-fails': failing })).rejects.toThrow(
      'the new migration failed',
    );

    expect(await schemaOf(made)).toEqual(before);
    expect(await namesOf(made)).toEqual(names);
    expect(names).not.toContain('half_done');
    const raw = await made.raw();
    const settings = await raw.rows("SELECT value FROM settings WHERE name = 'half_done'");
    await raw.close();
    expect(settings).toEqual([]);
    // The failure must not block a later start: opening with the released migrations alone still
    // succeeds and ends with exactly their names recorded.
    const db = await made.open();
    expect(await applied(db)).toEqual(migrationNames);
    await db.close();
  });
});
