/**
 * TRANSITIONAL, removed before merge: the old `?`-placeholder calls, so that the repositories can
 * move to the builder one by one with every test running.
 */
import { CompiledQuery } from 'kysely';
import type { Db, SqlValue } from './db';

/**
 * Quoted text is copied unchanged: `a = ? AND b = '?'` becomes `a = $1 AND b = '?'`. A doubled
 * quote inside a literal closes and reopens it, so the literal's end is still found.
 */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let count = 0;
  let quote: string | undefined;
  for (const char of sql) {
    if (quote !== undefined) {
      if (char === quote) quote = undefined;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === '?') {
      count += 1;
      out += `$${count}`;
    } else {
      out += char;
    }
  }
  return out;
}

function compiled(db: Db, text: string, params: readonly SqlValue[]): CompiledQuery {
  const raw = CompiledQuery.raw(db.dialect === 'postgres' ? numberedPlaceholders(text) : text, [
    ...params,
  ]);
  return raw;
}

export async function all<Row>(db: Db, text: string, params: readonly SqlValue[] = []) {
  return (await db.execute<Row>(compiled(db, text, params))).rows;
}
export async function get<Row>(db: Db, text: string, params: readonly SqlValue[] = []) {
  return (await db.execute<Row>(compiled(db, text, params))).rows[0];
}
/**
 * Kysely gives the affected rows as a bigint, or leaves them undefined for statements that report
 * none, which count as 0 here.
 */
export async function run(db: Db, text: string, params: readonly SqlValue[] = []) {
  return Number((await db.execute(compiled(db, text, params))).numAffectedRows ?? 0);
}

/**
 * Takes one placeholder however many ids there are, to be bound to the JSON text of `idList`; an
 * empty list, `[]`, yields no rows. PostgreSQL's function returns text, hence the cast to bigint.
 */
export function idTable(dialect: Db['dialect']): string {
  return dialect === 'sqlite'
    ? '(SELECT value FROM json_each(?))'
    : '(SELECT value::bigint AS value FROM json_array_elements_text(?::json))';
}

export function idList(ids: readonly number[]): string {
  return JSON.stringify(ids);
}
