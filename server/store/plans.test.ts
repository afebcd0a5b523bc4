import { sql, type CompiledQuery, type RawBuilder } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, SqlValue } from './db';
import type { SqliteDb } from './sqlite';
import {
  onPostgres,
  savedSignin,
  seedSchools,
  startTime,
  TestService,
  type Fixture,
} from '../testing';

/**
 * The plans of every statement the feed, the calendar's range and Message Details run, on a
 * database of a realistic size with its statistics gathered: messages are read through an
 * index, never by a sequential scan, and never by a subplan run once per row of another table.
 */

const schools = 2_000;
const channelsPerSchool = 3;
const messages = 100_000;
const followed = 10;

let service: TestService;
let school: Fixture;
let token: string;
let password: string;

/**
 * Many schools, channels and messages, made by the database itself: raw SQL, since a series of
 * numbers is written differently on each database and the builder says neither.
 */
async function fill(db: Db): Promise<void> {
  const numbers = (count: number) =>
    db.dialect === 'postgres'
      ? sql`(SELECT g AS x FROM generate_series(1, ${sql.lit(count)}) g)`
      : sql`(WITH RECURSIVE g(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM g WHERE x < ${sql.lit(count)})
         SELECT x FROM g)`;
  const instant = (base: string, minutes: RawBuilder<unknown>) =>
    db.dialect === 'postgres'
      ? sql`to_char(timestamp ${sql.lit(base)} + (${minutes}) * interval '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
      : sql`strftime('%Y-%m-%dT%H:%M:%fZ', ${sql.lit(base)}, '+' || (${minutes}) || ' minutes')`;
  await sql`INSERT INTO schools (name) SELECT 'School ' || x FROM ${numbers(schools)} t`.execute(
    db.query,
  );
  await sql`INSERT INTO channels (school_id, name)
     SELECT s.id, 'Channel ' || x FROM schools s, ${numbers(channelsPerSchool)} t
     WHERE s.name LIKE 'School %'`.execute(db.query);
  const { id: first } = await db.query
    .selectFrom('channels')
    .select((eb) => eb.fn.min('id').as('id'))
    .where('name', 'like', 'Channel %')
    .executeTakeFirstOrThrow();
  const count = schools * channelsPerSchool;
  // Half of them on the channels the parent follows, half over every channel, a minute apart,
  // the newest due around the fixed clock's today.
  await sql`INSERT INTO messages (channel_id, title, content, due_at, published_at)
     SELECT ${sql.lit(first)} + CASE WHEN x % 2 = 0 THEN (x / 2) % ${sql.lit(followed - 2)}
                                     ELSE x % ${sql.lit(count)} END,
            'Notice ' || x, 'Text of notice ' || x,
            ${instant('2024-12-01', sql`x * 2`)}, ${instant('2024-09-01', sql`x`)}
     FROM ${numbers(messages)} t`.execute(db.query);
}

beforeAll(async () => {
  // Filling 100,000 messages in one statement may outlast the bound a request's statement has.
  service = await TestService.start({
    databaseTimeouts: { poolWaitMs: 60_000, statementTimeoutMs: 110_000 },
  });
  school = await seedSchools(service.db);
  await fill(service.db);
  token = await service.token();
  const subscribe = (schooldid: number, channelId: number, extra: object = {}) =>
    service.subs(token, 'channel/addchannel', { ...extra, schooldid, channelId }, 'POST');
  password = await service.signIn(token, school.hill, 'parent@example.org');
  await subscribe(school.hill, school.news);
  await subscribe(school.hill, school.board, { userid: 'parent@example.org', password });
  const some = await service.db.query
    .selectFrom('channels')
    .select(['id', 'school_id as school'])
    .where('name', 'like', 'Channel %')
    .orderBy('id')
    .limit(followed - 2)
    .execute();
  for (const { id, school: schoolId } of some) await subscribe(schoolId, id);
  await sql`ANALYZE`.execute(service.db.query);
}, 120_000);

afterAll(() => service.close());

interface Statement {
  sql: string;
  params: readonly SqlValue[];
}

/** Every statement the database is given while `work` runs, as the database is given it. */
async function statementsOf(work: () => Promise<unknown>): Promise<Statement[]> {
  const db = service.db;
  const seen: Statement[] = [];
  const execute = db.execute.bind(db);
  Object.defineProperty(db, 'execute', {
    configurable: true,
    value: (statement: CompiledQuery) => {
      seen.push({ sql: statement.sql, params: statement.parameters as readonly SqlValue[] });
      return execute(statement);
    },
  });
  try {
    await work();
  } finally {
    // The instance's own member goes, and the class's method answers again.
    delete (db as Partial<Db>).execute;
  }
  return seen;
}

/** The feed path: the feed with a saved sign-in, a month of the calendar, one message. */
async function feedPath(): Promise<Statement[]> {
  let shown = 0;
  const statements = await statementsOf(async () => {
    const authKeys = [savedSignin(school.hill, 'parent@example.org', password)];
    const feed = await service.call(token, 'feeds', { appVersion: '1.6', authKeys });
    const rows = (feed.body as { feeds?: { feedid: number }[] }).feeds ?? [];
    shown = rows.length;
    const range = await service.call(token, 'dtrangemsg', {
      startdate: startTime.toISOString().slice(0, 10),
      enddate: '2025-04-10',
    });
    if (!Array.isArray(range.body) || range.body.length === 0) throw new Error('no range');
    const details = await service.call(token, 'message', { msgid: rows[0]!.feedid });
    if (!Array.isArray(details.body) || details.body.length !== 1) throw new Error('no message');
  });
  expect(shown).toBe(200);
  return statements;
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Parent Relationship'?: string;
  Plans?: PlanNode[];
}

const touchesMessages = (node: PlanNode): boolean =>
  node['Relation Name'] === 'messages' || (node.Plans ?? []).some(touchesMessages);

/** What is wrong in a PostgreSQL plan: a sequential scan of messages, or a subplan over it. */
function faultsOf(node: PlanNode, faults: string[] = []): string[] {
  if (node['Node Type'] === 'Seq Scan' && node['Relation Name'] === 'messages') {
    faults.push('Seq Scan on messages');
  }
  if (node['Parent Relationship'] === 'SubPlan' && touchesMessages(node)) {
    faults.push('SubPlan over messages');
  }
  for (const child of node.Plans ?? []) faultsOf(child, faults);
  return faults;
}

function literal(client: pg.Client, value: SqlValue): string {
  if (value === null) return 'NULL';
  return typeof value === 'number' ? String(value) : client.escapeLiteral(value);
}

describe.skipIf(!onPostgres)('the feed path on PostgreSQL', () => {
  it('reads messages through indexes, with no sequential scan and no subplan over them', async () => {
    const statements = await feedPath();
    const client = new pg.Client({ connectionString: service.location });
    await client.connect();
    const found: Record<string, string[]> = {};
    let messageReads = 0;
    try {
      for (const [index, { sql, params }] of statements.entries()) {
        await client.query(`PREPARE plan_${index} AS ${sql}`);
        const execute = `EXECUTE plan_${index}${
          params.length === 0 ? '' : `(${params.map((value) => literal(client, value)).join(', ')})`
        }`;
        // A prepared statement may be planned for its values or, after a few runs, once for all.
        for (const mode of ['force_custom_plan', 'force_generic_plan']) {
          await client.query(`SET plan_cache_mode = ${mode}`);
          const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
            `EXPLAIN (FORMAT JSON) ${execute}`,
          );
          const plan = rows[0]!['QUERY PLAN'][0].Plan;
          if (touchesMessages(plan)) messageReads += 1;
          const faults = faultsOf(plan);
          if (faults.length > 0) found[`${mode}: ${sql.replace(/\s+/g, ' ')}`] = faults;
        }
      }
    } finally {
      await client.end();
    }

    expect(found).toEqual({});
    // The feed's first channel whole and the others' newest together, the range, the message;
    // each in both modes.
    expect(messageReads).toBe(8);
  });
});

/** A statement's plan as SQLite tells it: one line per step, with the step it belongs to. */
interface SqliteStep {
  id: number;
  parent: number;
  detail: string;
}

describe.skipIf(onPostgres)('the feed path on SQLite', () => {
  it('reads messages through indexes, with no full scan and no correlated subquery over them', async () => {
    const statements = await feedPath();
    const connection = (service.db as SqliteDb).connection;
    const found: Record<string, string[]> = {};
    let messageReads = 0;
    for (const { sql, params } of statements) {
      // The names messages goes by in the statement.
      const names = new Set(['messages']);
      for (const match of sql.matchAll(
        /\b"?messages"?\s+(?:AS\s+)?(?!ON\b|WHERE\b|JOIN\b|INNER\b)"?(\w+)/gi,
      )) {
        names.add(match[1]!);
      }
      const steps = connection.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as SqliteStep[];
      const byId = new Map(steps.map((step) => [step.id, step]));
      const faults: string[] = [];
      for (const step of steps) {
        const read = /^(SCAN|SEARCH) (\w+)/.exec(step.detail);
        if (read === null || !names.has(read[2]!)) continue;
        messageReads += 1;
        if (read[1] === 'SCAN') faults.push(step.detail);
        for (let up = byId.get(step.parent); up !== undefined; up = byId.get(up.parent)) {
          if (up.detail.startsWith('CORRELATED')) faults.push(`${step.detail} in ${up.detail}`);
        }
      }
      if (faults.length > 0) found[sql.replace(/\s+/g, ' ')] = faults;
    }

    expect(found).toEqual({});
    // The feed's first channel whole; the others' newest together, by their index and then the
    // table; the range; the message.
    expect(messageReads).toBe(5);
  });
});
