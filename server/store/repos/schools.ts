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
  const schoolsChanged = () => db.run('UPDATE school_changes SET count = count + 1 WHERE id = 1');
  return {
    list: () =>
      db.all<SchoolListRow>(
        'SELECT id AS businessid, name AS businessname, locality, city FROM schools ORDER BY id',
      ),
    /** The rows of the list after the given id, in id order: the list read a page at a time. */
    listPage: (afterId: number, limit: number) =>
      db.all<SchoolListRow>(
        `SELECT id AS businessid, name AS businessname, locality, city FROM schools
         WHERE id > ? ORDER BY id LIMIT ?`,
        [Number.isFinite(afterId) ? afterId : -1, limit],
      ),
    /**
     * Moves with every write to the schools, whichever process makes it, and with nothing else:
     * the school list is rebuilt only when a school came or went, not when a message did.
     */
    listVersion: async () =>
      String(
        (await db.get<{ count: number }>('SELECT count FROM school_changes WHERE id = 1'))?.count ??
          0,
      ),
    exists: async (schoolId: number) =>
      (await db.get('SELECT 1 FROM schools WHERE id = ?', [schoolId])) !== undefined,
    add: (school: SchoolFields) =>
      db.transaction(async () => {
        const { name, address1, address2, locality, city } = school;
        await changes.changed();
        await schoolsChanged();
        const row = await db.get<{ id: number }>(
          `INSERT INTO schools (name, address1, address2, locality, city) VALUES (?, ?, ?, ?, ?)
           RETURNING id`,
          [name, address1, address2, locality, city],
        );
        return row!.id;
      }),
    count: async () =>
      (await db.get<{ count: number }>('SELECT CAST(COUNT(*) AS INTEGER) AS count FROM schools'))!
        .count,
    /** Name and locality of every school, which together tell the demo schools apart. */
    identities: () =>
      db.all<{ name: string; locality: string }>('SELECT name, locality FROM schools'),
    /** Schools with their channels, a school without channels once with nulls. */
    listing: () =>
      db.all<ChannelListing>(
        `SELECT s.id AS "schoolId", s.name AS school, s.locality, c.id AS "channelId",
                c.name AS channel, c.private
         FROM schools s LEFT JOIN channels c ON c.school_id = s.id
         ORDER BY s.id, c.id`,
      ),
    /** Every school, and with them their channels, addresses, messages and sign-ins. */
    removeAll: () =>
      db.transaction(async () => {
        await changes.changed();
        await schoolsChanged();
        await db.run('DELETE FROM schools');
      }),
    /**
     * Once the schools and installations are gone, new ones are numbered from 1 again: SQLite does
     * so by itself (an emptied table's next id is 1), PostgreSQL's identity columns are told to.
     */
    async renumber(): Promise<void> {
      if (db.dialect !== 'postgres') return;
      for (const table of numbered) {
        await db.run(`ALTER TABLE ${table} ALTER COLUMN id RESTART WITH 1`);
      }
    },
  };
}
