/*
 * Runs prepared queries on a scratch database of three schools, two of them in Springfield. The
 * tests check that a builder runs once while its values change from call to call, that a change
 * reports how many rows it touched, and that a builder which alters its argument is refused. Every
 * test opens its own database, so a rename or a replaced `execute` ends with the test that made
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { openDatabase } from './open';
import { prepare, prepareChange } from './prepared';
import { scratchDatabase, type ScratchDatabase } from '../testing';

// On SQLite in the service project, and again on PostgreSQL in service-pg.
let scratch: ScratchDatabase;
let db: Db;
beforeEach(async () => {
  scratch = await scratchDatabase();
  db = await openDatabase(scratch.location);
  await db.query
    .insertInto('schools')
    .values([
      { name: 'Hill School', city: 'Springfield' },
      { name: 'Vale School', city: 'Springfield' },
      { name: 'Park School', city: 'Shelbyville' },
    ])
    .execute();
});
afterEach(async () => {
  // Closed first, so that the test's own connection is no longer open when its database is
  // dropped.
  await db.close();
  await scratch.drop();
});

describe('a prepared query', () => {
  it('runs with the values of each call, its constants kept, built and compiled once', async () => {
    let builds = 0;
    const texts: string[] = [];
    const parameters: unknown[] = [];
    // Bound, because the replacement calls it as a plain function, which would otherwise lose its
    // `this`.
    const execute = db.execute.bind(db);
    db.execute = (statement) => {
      texts.push(statement.sql);
      parameters.push(statement.parameters);
      return execute(statement);
    };
    const inCity = prepare(db, (city: string, limit: number) => {
      builds += 1;
      return db.query
        .selectFrom('schools')
        .select('name')
        .where('city', '=', city)
        .where('name', '<>', 'Vale School')
        .orderBy('name')
        .limit(limit);
    });

    expect(await inCity('Springfield', 5)).toEqual([{ name: 'Hill School' }]);
    expect(await inCity('Shelbyville', 5)).toEqual([{ name: 'Park School' }]);
    expect(await inCity('Springfield', 0)).toEqual([]);
    expect(builds).toBe(1);
    expect(new Set(texts).size).toBe(1);
    // Values follow their place in the statement, so the constant stands between the two
    // arguments: the slots are 0, undefined and 1, and only the first and the last are filled
    // anew.
    expect(parameters).toEqual([
      ['Springfield', 'Vale School', 5],
      ['Shelbyville', 'Vale School', 5],
      ['Springfield', 'Vale School', 0],
    ]);
  });

  it('counts the rows a change changed', async () => {
    const rename = prepareChange(db, (city: string, to: string) =>
      db.query.updateTable('schools').set({ city: to }).where('city', '=', city),
    );

    expect(await rename('Springfield', 'Capital City')).toBe(2);
    // The first call moved both schools out of Springfield, so the same call now matches none and
    // resolves to 0.
    expect(await rename('Springfield', 'Capital City')).toBe(0);
    expect(
      await db.query
        .selectFrom('schools')
        .select('city')
        .where('name', '=', 'Hill School')
        .execute(),
    ).toEqual([{ city: 'Capital City' }]);
  });

  it('refuses a build that computes with an argument instead of passing it on', async () => {
    const computed = prepare(db, (name: string) =>
      db.query.selectFrom('schools').select('id').where('name', '=', `${name} School`),
    );

    // The template literal turns the placeholder into an ordinary string, so no parameter is a
    // placeholder and argument 1 is found missing. The builder runs at the first call, inside an
    // async function, hence a rejection here and no throw from `prepare`.
    await expect(computed('Hill')).rejects.toThrow('A prepared query leaves its argument 1 out');
  });
});
