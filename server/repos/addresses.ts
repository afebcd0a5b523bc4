import { idList, type Db } from '../db';

export interface KnownAddress {
  id: number;
  email: string;
  schoolName: string;
}

/** The e-mail addresses a school knows, and the private channels each may read. */
export function addressQueries(db: Db) {
  const find = db.prepare<[number, string], KnownAddress>(
    `SELECT a.id, a.email, s.name AS schoolName
     FROM addresses a JOIN schools s ON s.id = a.school_id
     WHERE a.school_id = ? AND a.email = ?`,
  );
  const insert = db.prepare<[number, string]>(
    'INSERT OR IGNORE INTO addresses (school_id, email) VALUES (?, ?)',
  );
  const idOf = db.prepare<[number, string], { id: number }>(
    'SELECT id FROM addresses WHERE school_id = ? AND email = ?',
  );
  const grant = db.prepare<[number, number]>(
    'INSERT OR IGNORE INTO address_channels (address_id, channel_id) VALUES (?, ?)',
  );
  const mayRead = db.prepare<[number, number]>(
    'SELECT 1 FROM address_channels WHERE address_id = ? AND channel_id = ?',
  );
  const readable = db.prepare<[string], { channelId: number }>(
    `SELECT DISTINCT channel_id AS channelId FROM address_channels
     WHERE address_id IN (SELECT value FROM json_each(?))`,
  );

  return {
    find: (schoolId: number, email: string) => find.get(schoolId, email),
    /** Adds the address when the school does not know it yet, then grants it the channels. */
    add: db.transaction((schoolId: number, email: string, channelIds: readonly number[]) => {
      insert.run(schoolId, email);
      const { id } = idOf.get(schoolId, email)!;
      for (const channelId of channelIds) grant.run(id, channelId);
      return id;
    }),
    mayRead: (addressId: number, channelId: number) =>
      mayRead.get(addressId, channelId) !== undefined,
    /** The private channels that any of the addresses may read. */
    readableChannels: (addressIds: readonly number[]) =>
      readable.all(idList(addressIds)).map((row) => row.channelId),
  };
}
