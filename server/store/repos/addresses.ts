import type { Db } from '../db';
import { idList, idTable } from '../legacy';

export interface KnownAddress {
  id: number;
  email: string;
  schoolName: string;
}

/** The e-mail addresses a school knows, and the private channels each may read. */
export function addressQueries(db: Db) {
  const readable = `SELECT DISTINCT channel_id AS "channelId" FROM address_channels
     WHERE address_id IN ${idTable(db.dialect)}`;

  return {
    find: (schoolId: number, email: string) =>
      db.get<KnownAddress>(
        `SELECT a.id, a.email, s.name AS "schoolName"
         FROM addresses a JOIN schools s ON s.id = a.school_id
         WHERE a.school_id = ? AND a.email = ?`,
        [schoolId, email],
      ),
    /** Adds the address when the school does not know it yet, then grants it the channels. */
    add: (schoolId: number, email: string, channelIds: readonly number[]) =>
      db.transaction(async () => {
        await db.run(
          'INSERT INTO addresses (school_id, email) VALUES (?, ?) ON CONFLICT DO NOTHING',
          [schoolId, email],
        );
        const { id } = (await db.get<{ id: number }>(
          'SELECT id FROM addresses WHERE school_id = ? AND email = ?',
          [schoolId, email],
        ))!;
        for (const channelId of channelIds) {
          await db.run(
            `INSERT INTO address_channels (address_id, channel_id) VALUES (?, ?)
             ON CONFLICT DO NOTHING`,
            [id, channelId],
          );
        }
        return id;
      }),
    mayRead: async (addressId: number, channelId: number) =>
      (await db.get('SELECT 1 FROM address_channels WHERE address_id = ? AND channel_id = ?', [
        addressId,
        channelId,
      ])) !== undefined,
    /** The private channels that any of the addresses may read. */
    readableChannels: async (addressIds: readonly number[]) =>
      (await db.all<{ channelId: number }>(readable, [idList(addressIds)])).map(
        (row) => row.channelId,
      ),
  };
}
