import { join } from 'node:path';
import { addChannel, addSchool, publishMessage } from '../../server/tools/admin';
import { openSqlite } from '../../server/store/sqlite';
import { tokenHash } from '../../server/rules/security';

/** The database of the service the browser tests run against. */
function e2eDatabase() {
  const dir = process.env.E2E_DATA;
  if (!dir) throw new Error('E2E_DATA is not set: run the browser tests with npm run test:e2e');
  return openSqlite(join(dir, 'service.db'));
}

export interface LongSchool {
  name: string;
  longTitle: string;
}

/**
 * A school of its own, so no other test sees it: enough messages due today to
 * fill several screens, and one message long enough to need scrolling.
 */
export async function seedLongSchool(name: string, now = new Date()): Promise<LongSchool> {
  const db = await e2eDatabase();
  try {
    const longTitle = 'Term plan for the whole year';
    await db.transaction(async () => {
      const school = await addSchool(db, { name, address1: '1 Long Road', city: 'Scrollton' });
      const channel = await addChannel(db, school, 'Announcement');
      const midnight = new Date(now);
      midnight.setHours(0, 0, 0, 0);
      for (let i = 0; i < 24; i += 1) {
        await publishMessage(db, {
          channelId: channel,
          title: `Notice number ${i + 1}`,
          content: `<p>Notice ${i + 1}.</p>`,
          dueAt: new Date(midnight.getTime() + (i * 55 + 30) * 60_000),
          publishedAt: new Date(now.getTime() - (i + 2) * 60_000),
        });
      }
      const week = (n: number) =>
        `<h3>Week ${n}</h3><p>${'Lessons, clubs and trips as planned for this week. '.repeat(6)}</p>`;
      await publishMessage(db, {
        channelId: channel,
        title: longTitle,
        content: Array.from({ length: 12 }, (_, n) => week(n + 1)).join(''),
        dueAt: null,
        publishedAt: now,
      });
    });
    return { name, longTitle };
  } finally {
    await db.close();
  }
}

/**
 * What a service whose data was reset looks like to one installation: its
 * token, and all that hung on it, is unknown.
 */
export async function forgetInstallation(token: string): Promise<void> {
  const db = await e2eDatabase();
  try {
    // Cascades to its subscriptions, sign-ins and notices.
    await db.query.deleteFrom('installations').where('token_hash', '=', tokenHash(token)).execute();
  } finally {
    await db.close();
  }
}

/** Publishes a message on a school's channel, both found by name. */
export async function publish(
  school: string,
  channel: string,
  message: { title: string; content: string; dueAt?: Date | null; publishedAt?: Date },
): Promise<void> {
  const db = await e2eDatabase();
  try {
    const row = await db.query
      .selectFrom('channels as c')
      .innerJoin('schools as s', 's.id', 'c.school_id')
      .select('c.id')
      .where('s.name', '=', school)
      .where('c.name', '=', channel)
      .orderBy('c.id')
      .limit(1)
      .executeTakeFirst();
    if (!row) throw new Error(`no channel ${channel} at ${school}`);
    await publishMessage(db, {
      channelId: row.id,
      title: message.title,
      content: message.content,
      dueAt: message.dueAt ?? null,
      publishedAt: message.publishedAt ?? new Date(),
    });
  } finally {
    await db.close();
  }
}
