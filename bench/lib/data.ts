import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../../server/store/open';
import { openSqlite } from '../../server/store/sqlite';
import { newToken, tokenHash } from '../../server/rules/security';

/**
 * The benchmark's data, written straight into the service's database: 20,000 schools with three
 * channels each, and one parent's installation that follows five of those schools, whose channels
 * carry 10,000 messages. The newest 2,000 fall due within the calendar's range around today; the
 * older 8,000 came due long before it. The same seed gives the same data on every run.
 */
export const SCHOOLS = 20_000;
/** A country's schools, for the school list's own figures. */
export const COUNTRY_SCHOOLS = 200_000;
export const MESSAGES = 10_000;
export const CALENDAR_EVENTS = 2_000;
export const FOLLOWED_SCHOOLS = 5;
const CHANNELS = ['Announcement', 'Transport', 'Fees'] as const;

export interface Dataset {
  database: string;
  /** The access token of the parent's installation. */
  token: string;
  /** Every school name, in id order (as the school list returns them). */
  schoolNames: string[];
  /** Every school's locality and city, in the same order. */
  schoolPlaces: { locality: string; city: string }[];
}

/** A small, fast generator with a fixed seed (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PLACES = (
  'Ashford Brookside Carlton Dalewood Eastfield Fairview Glenmore Hawthorn Ivybridge Kingsley ' +
  'Lakeside Meadowbank Northgate Oakridge Parkhill Queensway Riverside Stonebridge Thornbury ' +
  'Upton Valleyview Westbrook Yarrow Abbotsford Beechwood Cedarhurst Elmstead Foxhall Greenacre ' +
  'Harrowgate Hillcrest Kingsmead Larkfield Millbrook Newlands Orchard Pinewood Redhill ' +
  'Rosedale Springfield Summerhill Thornton Woodlands Ashgrove Bellvue Clearwater Fernhill ' +
  'Highfield Marston Norwood Oldfield Seaview Southgate Sunnyside Whitehall Windmill'
).split(' ');
const SAINTS = 'Mary Joseph Patrick Anne John Peter Paul Teresa Thomas Michael Bernadette'.split(
  ' ',
);
const KINDS = [
  'Primary School',
  'Junior School',
  'Infant School',
  'High School',
  'Secondary School',
  'Academy',
  'Grammar School',
  'Community College',
  'Nursery School',
  'Middle School',
  'Preparatory School',
  'Montessori School',
];
const CITIES = 'Leeds Bristol Norwich York Exeter Derby Bath Durham Chester Lincoln'.split(' ');
/** The titles of generated messages, shared by every data set the benchmarks make. */
export const TOPICS = [
  'Sports day',
  'Parents evening',
  'Bus route change',
  'School trip payment',
  'Uniform reminder',
  'Exam timetable',
  'Book fair',
  'Inset day',
  'Music concert',
  'Lunch menu',
  'Fee instalment due',
  'Science fair',
];

function schoolName(pick: () => number): string {
  const one = <T>(list: readonly T[]): T => list[Math.floor(pick() * list.length)]!;
  const form = pick();
  if (form < 0.2) return `St ${one(SAINTS)}'s ${one(['Catholic', 'C of E'])} ${one(KINDS)}`;
  if (form < 0.4) return `${one(PLACES)} ${one(['Park', 'Hill', 'Green', 'Vale'])} ${one(KINDS)}`;
  return `${one(PLACES)} ${one(KINDS)}`;
}

const minute = 60_000;
const day = 24 * 60 * minute;

export async function generateDataset(
  path: string,
  now: Date,
  schools = SCHOOLS,
): Promise<Dataset> {
  const pick = random(20_250_310);
  const db = (await openSqlite(path)).connection;
  const token = newToken();
  const schoolNames: string[] = [];
  const schoolPlaces: { locality: string; city: string }[] = [];
  try {
    db.transaction(() => {
      const school = db.prepare<[string, string, string, string, string]>(
        'INSERT INTO schools (name, address1, address2, locality, city) VALUES (?, ?, ?, ?, ?)',
      );
      const channel = db.prepare<[number, string]>(
        'INSERT INTO channels (school_id, name) VALUES (?, ?)',
      );
      const followed: number[] = [];
      for (let i = 0; i < schools; i += 1) {
        const name = schoolName(pick);
        const place = PLACES[Math.floor(pick() * PLACES.length)]!;
        const city = CITIES[Math.floor(pick() * CITIES.length)]!;
        const id = Number(
          school.run(name, `${1 + (i % 200)} High Street`, '', place, city).lastInsertRowid,
        );
        schoolNames.push(name);
        schoolPlaces.push({ locality: place, city });
        for (const channelName of CHANNELS) {
          const channelId = Number(channel.run(id, channelName).lastInsertRowid);
          if (i < FOLLOWED_SCHOOLS) followed.push(channelId);
        }
      }

      const installation = Number(
        db
          .prepare<[string, string]>(
            'INSERT INTO installations (token_hash, created_at) VALUES (?, ?)',
          )
          .run(tokenHash(token), new Date(now.getTime() - 400 * day).toISOString()).lastInsertRowid,
      );
      const subscribe = db.prepare<[number, number, string]>(
        'INSERT INTO subscriptions (installation_id, channel_id, created_at) VALUES (?, ?, ?)',
      );
      for (const channelId of followed) subscribe.run(installation, channelId, now.toISOString());

      const message = db.prepare<[number, string, string, string | null, string]>(
        `INSERT INTO messages (channel_id, title, content, due_at, published_at)
         VALUES (?, ?, ?, ?, ?)`,
      );
      for (let i = 0; i < MESSAGES; i += 1) {
        const channelId = followed[i % followed.length]!;
        const title = `${TOPICS[i % TOPICS.length]} (notice ${MESSAGES - i})`;
        const content = `<p>${title}: please read the details below.</p><p>${'More text. '.repeat(12)}</p>`;
        let published: number;
        let due: number | null;
        if (i < CALENDAR_EVENTS) {
          // The newest: published over the last four weeks, due anywhere in today's ±29 days.
          published = now.getTime() - (i + 1) * 20 * minute;
          due = now.getTime() - 29 * day + Math.floor((i * 58 * day) / CALENDAR_EVENTS);
        } else {
          // Older ones, each due the day after it was published, long before the calendar's range.
          published = now.getTime() - 35 * day - (i - CALENDAR_EVENTS) * 50 * minute;
          due = i % 4 === 0 ? null : published + day;
        }
        message.run(
          channelId,
          title,
          content,
          due === null ? null : new Date(due).toISOString(),
          new Date(published).toISOString(),
        );
      }
    })();
  } finally {
    db.close();
  }
  return { database: path, token, schoolNames, schoolPlaces };
}

/** The newest `count` messages of the parent as feed rows, whatever the service would cap. */
export async function feedRows(path: string, count: number): Promise<Record<string, unknown>[]> {
  const db = (await openSqlite(path)).connection;
  try {
    return db
      .prepare<[number], Record<string, unknown>>(
        `SELECT m.id AS feedid, m.title, c.name AS channelname, m.due_at AS duedate, sc.name AS name
         FROM messages m
         JOIN channels c ON c.id = m.channel_id
         JOIN schools sc ON sc.id = c.school_id
         ORDER BY m.published_at DESC, m.id DESC
         LIMIT ?`,
      )
      .all(count);
  } finally {
    db.close();
  }
}

/** The tables the generator fills, in an order that keeps every reference valid. */
const copiedTables = ['schools', 'channels', 'installations', 'subscriptions', 'messages'] as const;
const rowsPerInsert = 500;

/**
 * The generated SQLite data copied into a PostgreSQL schema of its own (made here, under a random
 * name, in the database at `url`), ids and all, for the service to run on PostgreSQL; returns the
 * address of that schema and a function that drops it.
 */
export async function copyToPostgres(
  path: string,
  url: string,
): Promise<{ database: string; drop: () => Promise<void> }> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  const database = address.toString();
  const drop = async () => {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  };
  try {
    const source = (await openSqlite(path)).connection;
    const target = await openDatabase(database);
    try {
      await target.transaction(async () => {
        for (const table of copiedTables) {
          const rows = source.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
          if (rows.length === 0) continue;
          const columns = Object.keys(rows[0]!);
          for (let start = 0; start < rows.length; start += rowsPerInsert) {
            const batch = rows.slice(start, start + rowsPerInsert);
            // Raw SQL: the tables' rows are copied as they are, whatever their columns.
            const names = sql.join(columns.map((column) => sql.ref(column)));
            const values = batch.map((row) => sql`(${sql.join(columns.map((name) => row[name]))})`);
            await sql`INSERT INTO ${sql.table(table)} (${names}) VALUES ${sql.join(values)}`.execute(
              target.query,
            );
          }
          if (columns.includes('id')) {
            await sql`SELECT setval(pg_get_serial_sequence(${sql.lit(table)}, 'id'), MAX(id))
              FROM ${sql.table(table)}`.execute(target.query);
          }
        }
        await target.query
          .updateTable('data_changes')
          .set((eb) => ({ count: eb('count', '+', 1) }))
          .execute();
      });
    } finally {
      source.close();
      await target.close();
    }
  } catch (error) {
    await drop();
    throw error;
  }
  return { database, drop };
}
