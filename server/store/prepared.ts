/**
 * A query built and compiled once, then run with new values at every call. Building and
 * compiling a Kysely query costs some 15 µs; a cached feed is a few statements and takes about
 * 60 µs in all, so the queries a request runs are built once, not at every request.
 */
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db, SqlValue } from './db';

/** Stands for the n-th argument while the query is built; compiled, it is that parameter. */
class Placeholder {
  constructor(readonly index: number) {}
}

function prepared<Args extends readonly SqlValue[], Row>(
  db: Db,
  build: (...args: Args) => Compilable<Row>,
): (...args: Args) => Promise<QueryResult<Row>> {
  let compiled: CompiledQuery<Row> | undefined;
  let slots: readonly (number | undefined)[] = [];
  return async (...args) => {
    if (compiled === undefined) {
      const standIns = Array.from({ length: build.length }, (_, index) => new Placeholder(index));
      const made = build(...(standIns as unknown as Args)).compile();
      slots = made.parameters.map((value) =>
        value instanceof Placeholder ? value.index : undefined,
      );
      const unused = standIns.findIndex((standIn) => !slots.includes(standIn.index));
      if (unused !== -1) throw new Error(`A prepared query leaves its argument ${unused + 1} out`);
      compiled = made;
    }
    const { sql, query, queryId, parameters } = compiled;
    const values = parameters.map((value, index) => {
      const slot = slots[index];
      return slot === undefined ? value : args[slot];
    });
    return db.execute<Row>({ sql, query, queryId, parameters: values });
  };
}

/**
 * A query whose rows are read. `build` is called once, with stand-ins for its arguments, which it
 * must hand to the builder as values, untouched (not compute with them): each must end up a
 * parameter of the statement. What it writes as constants stays as it is.
 */
export function prepare<Args extends readonly SqlValue[], Row>(
  db: Db,
  build: (...args: Args) => Compilable<Row>,
): (...args: Args) => Promise<Row[]> {
  const run = prepared(db, build);
  return async (...args) => (await run(...args)).rows;
}

/** A statement that changes rows, likewise; resolves to how many it changed. */
export function prepareChange<Args extends readonly SqlValue[]>(
  db: Db,
  build: (...args: Args) => Compilable<unknown>,
): (...args: Args) => Promise<number> {
  const run = prepared(db, build);
  return async (...args) => Number((await run(...args)).numAffectedRows ?? 0);
}
