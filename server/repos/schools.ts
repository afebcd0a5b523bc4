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

export function schoolQueries(db: Db, changes: ChangeTracker) {
  const list = db.prepare<[], SchoolListRow>(
    `SELECT id AS businessid, name AS businessname, locality, city FROM schools ORDER BY id`,
  );
  const exists = db.prepare<[number]>('SELECT 1 FROM schools WHERE id = ?');
  const insert = db.prepare<[string, string, string, string, string]>(
    'INSERT INTO schools (name, address1, address2, locality, city) VALUES (?, ?, ?, ?, ?)',
  );
  const count = db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM schools');
  const identities = db.prepare<[], { name: string; locality: string }>(
    'SELECT name, locality FROM schools',
  );
  const listing = db.prepare<[], ChannelListing>(
    `SELECT s.id AS schoolId, s.name AS school, s.locality, c.id AS channelId,
            c.name AS channel, c.private
     FROM schools s LEFT JOIN channels c ON c.school_id = s.id
     ORDER BY s.id, c.id`,
  );
  const removeAll = db.prepare('DELETE FROM schools');

  return {
    list: () => list.all(),
    exists: (schoolId: number) => exists.get(schoolId) !== undefined,
    add(school: SchoolFields): number {
      const { name, address1, address2, locality, city } = school;
      changes.changed();
      return Number(insert.run(name, address1, address2, locality, city).lastInsertRowid);
    },
    count: () => count.get()!.count,
    /** Name and locality of every school, which together tell the demo schools apart. */
    identities: () => identities.all(),
    /** Schools with their channels, a school without channels once with nulls. */
    listing: () => listing.all(),
    /** Every school, and with them their channels, addresses, messages and sign-ins. */
    removeAll(): void {
      changes.changed();
      removeAll.run();
    },
  };
}
