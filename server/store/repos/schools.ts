import { sql } from 'kysely';
import type { Db } from '../db';
import type { ChangeTracker } from './changes';

export interface SchoolFields {
  name: string;
  address1: string;
  address2: string;
  locality: string;
  city: string;
}

/** A row of business/list, in the members the app's school search reads. */
export interface SchoolListRow {
  businessid: number;
  businessname: string;
  locality: string;
  city: string;
}

export interface ChannelListing {
  schoolId: number;
  school: string;
  locality: string;
  channelId: number | null;
  channel: string | null;
  private: number | null;
}

/** The tables whose ids start again from 1 when every school and installation is removed. */
const numbered = [
  'schools',
  'channels',
  'addresses',
  'messages',
  'signins',
  'replaced_signins',
  'installations',
];

export function schoolQueries(db: Db, changes: ChangeTracker) {
  const schoolsChanged = () =>
    db.query
      .updateTable('school_changes')
      .set((eb) => ({ count: eb('count', '+', 1) }))
      .where('id', '=', 1)
      .execute();
  const listed = () =>
    db.query
      .selectFrom('schools')
      .select(['id as businessid', 'name as businessname', 'locality', 'city'])
      .orderBy('id');
  return {
    list: (): Promise<SchoolListRow[]> => listed().execute(),
    /** The rows of the list after the given id, in id order: the list read a page at a time. */
    listPage: (afterId: number, limit: number): Promise<SchoolListRow[]> =>
      listed()
        .where('id', '>', Number.isFinite(afterId) ? afterId : -1)
        .limit(limit)
        .execute(),
    /**
     * Moves with every write to the schools, whichever process makes it, and with nothing else:
     * the school list is rebuilt only when a school came or went, not when a message did.
     */
    listVersion: async () =>
      String(
        (
          await db.query
            .selectFrom('school_changes')
            .select('count')
            .where('id', '=', 1)
            .executeTakeFirst()
        )?.count ?? 0,
      ),
    exists: async (schoolId: number) =>
      (await db.query
        .selectFrom('schools')
        .select(sql.lit(1).as('one'))
        .where('id', '=', schoolId)
        .executeTakeFirst()) !== undefined,
    add: (school: SchoolFields) =>
      db.transaction(async () => {
        const { name, address1, address2, locality, city } = school;
        await changes.changed();
        await schoolsChanged();
        const row = await db.query
          .insertInto('schools')
          .values({ name, address1, address2, locality, city })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      }),
    count: async () =>
      (
        await db.query
          .selectFrom('schools')
          .select((eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('count'))
          .executeTakeFirstOrThrow()
      ).count,
    /** Name and locality of every school, which together tell the demo schools apart. */
    identities: () => db.query.selectFrom('schools').select(['name', 'locality']).execute(),
    /** Schools with their channels, a school without channels once with nulls. */
    listing: (): Promise<ChannelListing[]> =>
      db.query
        .selectFrom('schools as s')
        .leftJoin('channels as c', 'c.school_id', 's.id')
        .select([
          's.id as schoolId',
          's.name as school',
          's.locality',
          'c.id as channelId',
          'c.name as channel',
          'c.private',
        ])
        .orderBy('s.id')
        .orderBy('c.id')
        .execute(),
    /** Every school, and with them their channels, addresses, messages and sign-ins. */
    removeAll: () =>
      db.transaction(async () => {
        await changes.changed();
        await schoolsChanged();
        await db.query.deleteFrom('schools').execute();
      }),
    /**
     * Once the schools and installations are gone, new ones are numbered from 1 again: SQLite does
     * so by itself (an emptied table's next id is 1), PostgreSQL's identity columns are told to.
     * Raw SQL: the builder has no way to restart an identity column.
     */
    async renumber(): Promise<void> {
      if (db.dialect !== 'postgres') return;
      for (const table of numbered) {
        await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN id RESTART WITH 1`.execute(db.query);
      }
    },
  };
}
