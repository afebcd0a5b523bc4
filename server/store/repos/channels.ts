import type { Db } from '../db';
import type { ChannelVersions } from './versions';

export interface Channel {
  id: number;
  schoolId: number;
  name: string;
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

export function channelQueries(db: Db, versions: ChannelVersions) {
  return {
    byId: (channelId: number) =>
      db.get<Channel>(
        'SELECT id, school_id AS "schoolId", name, private FROM channels WHERE id = ?',
        [channelId],
      ),
    /** A school's channels as the installation sees them. */
    ofSchool: (installationId: number, schoolId: number) =>
      db.all<SchoolChannelRow>(
        // CASE: a number on both databases, where PostgreSQL's EXISTS is a boolean.
        `SELECT c.id AS channelid, c.name AS channelname, c.private AS privatechl,
                CASE WHEN EXISTS (SELECT 1 FROM subscriptions s
                                  WHERE s.channel_id = c.id AND s.installation_id = ?)
                     THEN 1 ELSE 0 END AS status,
                c.school_id AS businessid
         FROM channels c WHERE c.school_id = ? ORDER BY c.id`,
        [installationId, schoolId],
      ),
    nameTaken: async (schoolId: number, name: string) =>
      (await db.get('SELECT 1 FROM channels WHERE school_id = ? AND name = ?', [
        schoolId,
        name,
      ])) !== undefined,
    add: (schoolId: number, name: string, isPrivate: boolean) =>
      db.transaction(async () => {
        const row = await db.get<{ id: number }>(
          'INSERT INTO channels (school_id, name, private, version) VALUES (?, ?, ?, ?) RETURNING id',
          [schoolId, name, isPrivate ? 1 : 0, await versions.next()],
        );
        return row!.id;
      }),
    makePrivate: (channelId: number) =>
      db.transaction(async () => {
        await versions.moved(channelId);
        await db.run('UPDATE channels SET private = 1 WHERE id = ?', [channelId]);
      }),
  };
}
