/*
 * Prepares the channel statements once per database handle and returns closures that run them.
 * Reads go straight to their statement, while both writes first bump the shared change counter,
 * which is part of the version string that cached replies are compared against.
 */
import type { Db } from '../db';
import type { ChangeTracker } from './changes';

export interface Channel {
  id: number;
  schoolId: number;
  name: string;
  /**
   * 0 or 1 rather than a boolean; `add` converts its flag to match.
   */
  private: number;
}

/** A row of channel/getchannels; `status` is 1 where the installation subscribes. */
export interface SchoolChannelRow {
  channelid: number;
  channelname: string;
  privatechl: number;
  status: number;
  businessid: number;
}

export function channelQueries(db: Db, changes: ChangeTracker) {
  const byId = db.prepare<[number], Channel>(
    'SELECT id, school_id AS schoolId, name, private FROM channels WHERE id = ?',
  );
  // The installation id binds first because its placeholder sits in the select list, ahead of the
  // school's in WHERE.
  const ofSchool = db.prepare<[number, number], SchoolChannelRow>(
    `SELECT c.id AS channelid, c.name AS channelname, c.private AS privatechl,
            EXISTS (SELECT 1 FROM subscriptions s
                    WHERE s.channel_id = c.id AND s.installation_id = ?) AS status,
            c.school_id AS businessid
     FROM channels c WHERE c.school_id = ? ORDER BY c.id`,
  );
  const named = db.prepare<[number, string]>(
    'SELECT 1 FROM channels WHERE school_id = ? AND name = ?',
  );
  const insert = db.prepare<[number, string, number]>(
    'INSERT INTO channels (school_id, name, private) VALUES (?, ?, ?)',
  );
  const makePrivate = db.prepare<[number]>('UPDATE channels SET private = 1 WHERE id = ?');

  return {
    byId: (channelId: number) => byId.get(channelId),
    /** A school's channels as the installation sees them. */
    ofSchool: (installationId: number, schoolId: number) => ofSchool.all(installationId, schoolId),
    nameTaken: (schoolId: number, name: string) => named.get(schoolId, name) !== undefined,
    add(schoolId: number, name: string, isPrivate: boolean): number {
      // Counting comes first, so an insert that throws still moves the version, which costs at
      // most a needless rebuild.
      changes.changed();
      return Number(insert.run(schoolId, name, isPrivate ? 1 : 0).lastInsertRowid);
    },
    // One-way: the statement sets 1 whatever the row held, and an unknown id updates nothing yet
    // still counts as a change.
    makePrivate(channelId: number): void {
      changes.changed();
      makePrivate.run(channelId);
    },
  };
}
