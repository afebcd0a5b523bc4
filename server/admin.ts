import type { Db } from './db';
import { normaliseEmail } from './signins';

/** The school side: what the school tool and the demo data do to the database. */

export class SchoolError extends Error {}

export interface SchoolInput {
  name: string;
  address1?: string;
  address2?: string;
  locality?: string;
  city?: string;
}

export interface MessageInput {
  channelId: number;
  title: string;
  /** HTML; the app renders it as formatting and never runs anything in it. */
  content: string;
  dueAt: Date | null;
  publishedAt: Date;
}

function required(text: string, what: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new SchoolError(`The ${what} must not be empty`);
  return trimmed;
}

function schoolExists(db: Db, schoolId: number): void {
  if (db.prepare<[number]>('SELECT 1 FROM schools WHERE id = ?').get(schoolId) === undefined) {
    throw new SchoolError(`There is no school ${schoolId}`);
  }
}

interface ChannelRow {
  id: number;
  schoolId: number;
  name: string;
  private: number;
}

function channel(db: Db, channelId: number): ChannelRow {
  const row = db
    .prepare<[number], ChannelRow>(
      'SELECT id, school_id AS schoolId, name, private FROM channels WHERE id = ?',
    )
    .get(channelId);
  if (row === undefined) throw new SchoolError(`There is no channel ${channelId}`);
  return row;
}

export function addSchool(db: Db, school: SchoolInput): number {
  const result = db
    .prepare<[string, string, string, string, string]>(
      'INSERT INTO schools (name, address1, address2, locality, city) VALUES (?, ?, ?, ?, ?)',
    )
    .run(
      required(school.name, 'school name'),
      school.address1?.trim() ?? '',
      school.address2?.trim() ?? '',
      school.locality?.trim() ?? '',
      school.city?.trim() ?? '',
    );
  return Number(result.lastInsertRowid);
}

export function addChannel(db: Db, schoolId: number, name: string, isPrivate = false): number {
  schoolExists(db, schoolId);
  const channelName = required(name, 'channel name');
  const taken = db
    .prepare<[number, string]>('SELECT 1 FROM channels WHERE school_id = ? AND name = ?')
    .get(schoolId, channelName);
  if (taken !== undefined)
    throw new SchoolError(`School ${schoolId} has a channel "${channelName}"`);
  const result = db
    .prepare<[number, string, number]>(
      'INSERT INTO channels (school_id, name, private) VALUES (?, ?, ?)',
    )
    .run(schoolId, channelName, isPrivate ? 1 : 0);
  return Number(result.lastInsertRowid);
}

const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Makes the address known to the school, or adds channels to one it knows already; the channels
 * are the private ones it may read.
 */
export function addAddress(
  db: Db,
  schoolId: number,
  email: string,
  channelIds: readonly number[] = [],
): number {
  schoolExists(db, schoolId);
  const address = normaliseEmail(email);
  if (!emailShape.test(address)) throw new SchoolError(`"${email}" is not an e-mail address`);
  for (const channelId of channelIds) {
    if (channel(db, channelId).schoolId !== schoolId) {
      throw new SchoolError(`Channel ${channelId} is not a channel of school ${schoolId}`);
    }
  }
  return db.transaction(() => {
    db.prepare<[number, string]>(
      'INSERT OR IGNORE INTO addresses (school_id, email) VALUES (?, ?)',
    ).run(schoolId, address);
    const { id } = db
      .prepare<[number, string], { id: number }>(
        'SELECT id FROM addresses WHERE school_id = ? AND email = ?',
      )
      .get(schoolId, address)!;
    const grant = db.prepare<[number, number]>(
      'INSERT OR IGNORE INTO address_channels (address_id, channel_id) VALUES (?, ?)',
    );
    for (const channelId of channelIds) grant.run(id, channelId);
    return id;
  })();
}

export function publishMessage(db: Db, message: MessageInput): number {
  channel(db, message.channelId);
  const result = db
    .prepare<[number, string, string, string | null, string]>(
      'INSERT INTO messages (channel_id, title, content, due_at, published_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(
      message.channelId,
      required(message.title, 'title'),
      message.content,
      message.dueAt?.toISOString() ?? null,
      message.publishedAt.toISOString(),
    );
  return Number(result.lastInsertRowid);
}

/**
 * Installations keep the channel only when they hold a current sign-in whose address may read it;
 * the others lose the subscription and are told by a notice in their next feed.
 * Returns how many installations lost it.
 */
export function makeChannelPrivate(db: Db, channelId: number, now: Date): number {
  channel(db, channelId);
  return db.transaction(() => {
    db.prepare<[number]>('UPDATE channels SET private = 1 WHERE id = ?').run(channelId);
    const losing = db
      .prepare<[number], { installationId: number }>(
        `SELECT s.installation_id AS installationId FROM subscriptions s
         WHERE s.channel_id = ? AND NOT EXISTS (
           SELECT 1 FROM channel_access a
           WHERE a.installation_id = s.installation_id AND a.channel_id = s.channel_id)`,
      )
      .all(channelId);
    const unsubscribe = db.prepare<[number, number]>(
      'DELETE FROM subscriptions WHERE installation_id = ? AND channel_id = ?',
    );
    const notify = db.prepare<[number, number, string]>(
      'INSERT OR IGNORE INTO notices (installation_id, channel_id, created_at) VALUES (?, ?, ?)',
    );
    for (const { installationId } of losing) {
      unsubscribe.run(installationId, channelId);
      notify.run(installationId, channelId, now.toISOString());
    }
    return losing.length;
  })();
}

export function countSchools(db: Db): number {
  return db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM schools').get()!.count;
}

export interface ChannelListing {
  schoolId: number;
  school: string;
  locality: string;
  channelId: number | null;
  channel: string | null;
  private: number | null;
}

/** Schools with their channels, for the school tool's overview. */
export function listChannels(db: Db): ChannelListing[] {
  return db
    .prepare<[], ChannelListing>(
      `SELECT s.id AS schoolId, s.name AS school, s.locality, c.id AS channelId,
              c.name AS channel, c.private
       FROM schools s LEFT JOIN channels c ON c.school_id = s.id
       ORDER BY s.id, c.id`,
    )
    .all();
}
