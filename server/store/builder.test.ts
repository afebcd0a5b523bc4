import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtOnce } from './builder';
import { idListTable } from './db';
import { openSqlite, type SqliteDb } from './sqlite';

let folder: string;
let db: SqliteDb;
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'school-news-builder-'));
  db = await openSqlite(join(folder, 'service.db'));
  await db.query
    .insertInto('schools')
    .values([{ name: 'Hill' }, { name: 'Vale' }, { name: 'Brook' }])
    .execute();
});
afterEach(async () => {
  await db.close();
  rmSync(folder, { recursive: true });
});

describe('a query built once', () => {
  it('runs each time with that run’s values, each in every place it is used, on one text', async () => {
    const seen: CompiledQuery[] = [];
    const execute = db.execute.bind(db);
    let builds = 0;
    const schools = builtOnce(
      {
        execute: (statement) => {
          seen.push(statement);
          return execute(statement);
        },
      },
      (ids: string, name: string, limit: number) => {
        builds += 1;
        return db.query
          .selectFrom('schools')
          .select('name')
          .where((eb) =>
            eb.or([
              eb('id', 'in', eb.selectFrom(idListTable('sqlite', ids).as('j')).select('j.value')),
              eb('name', '=', name),
            ]),
          )
          .where('name', '<>', 'Nowhere')
          .orderBy('id')
          .limit(limit);
      },
    );

    const first = await schools('[1]', 'Vale', 5);
    const second = await schools('[3]', 'Hill', 1);
    const third = await schools('[]', 'Vale', 5);

    expect(first).toEqual([{ name: 'Hill' }, { name: 'Vale' }]);
    expect(second).toEqual([{ name: 'Hill' }]);
    expect(third).toEqual([{ name: 'Vale' }]);
    expect(builds).toBe(1);
    expect(new Set(seen.map((statement) => statement.sql)).size).toBe(1);
    expect(seen.map((statement) => statement.parameters)).toEqual([
      ['[1]', 'Vale', 'Nowhere', 5],
      ['[3]', 'Hill', 'Nowhere', 1],
      ['[]', 'Vale', 'Nowhere', 5],
    ]);
  });
});
