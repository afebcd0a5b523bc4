import { join } from 'node:path';
import { addChannel, addSchool, publishMessage } from '../../server/admin';
import { openDatabase } from '../../server/db';
import { tokenHash } from '../../server/security';

/** The database of the service the browser tests run against. */
function e2eDatabase() {
  const dir = process.env.E2E_DATA;
  if (!dir) throw new Error('E2E_DATA is not set: run the browser tests with npm run test:e2e');
  return openDatabase(join(dir, 'service.db'));
}

export interface LongSchool {
  name: string;
  longTitle: string;
}

/**
 * A school of its own, so no other test sees it: enough messages due today to
 * fill several screens, and one message long enough to need scrolling.
 */
export function seedLongSchool(name: string, now = new Date()): LongSchool {
  const db = e2eDatabase();
  try {
    const longTitle = 'Term plan for the whole year';
    db.transaction(() => {
      const school = addSchool(db, { name, address1: '1 Long Road', city: 'Scrollton' });
      const channel = addChannel(db, school, 'Announcement');
      const midnight = new Date(now);
      midnight.setHours(0, 0, 0, 0);
      for (let i = 0; i < 24; i += 1) {
        publishMessage(db, {
          channelId: channel,
          title: `Notice number ${i + 1}`,
          content: `<p>Notice ${i + 1}.</p>`,
          dueAt: new Date(midnight.getTime() + (i * 55 + 30) * 60_000),
          publishedAt: new Date(now.getTime() - (i + 2) * 60_000),
        });
      }
      const week = (n: number) =>
        `<h3>Week ${n}</h3><p>${'Lessons, clubs and trips as planned for this week. '.repeat(6)}</p>`;
      publishMessage(db, {
        channelId: channel,
        title: longTitle,
        content: Array.from({ length: 12 }, (_, n) => week(n + 1)).join(''),
        dueAt: null,
        publishedAt: now,
      });
    })();
    return { name, longTitle };
  } finally {
    db.close();
  }
}

/**
 * What a service whose data was reset looks like to one installation: its
 * token, and all that hung on it, is unknown.
 */
export function forgetInstallation(token: string): void {
  const db = e2eDatabase();
  try {
    // Cascades to its subscriptions, sign-ins and notices.
    db.prepare('DELETE FROM installations WHERE token_hash = ?').run(tokenHash(token));
  } finally {
    db.close();
  }
}

/** Publishes a message on a school's channel, both found by name. */
export function publish(
  school: string,
  channel: string,
  message: { title: string; content: string; dueAt?: Date | null },
): void {
  const db = e2eDatabase();
  try {
    const row = db
      .prepare<[string, string], { id: number }>(
        `SELECT c.id FROM channels c JOIN schools s ON s.id = c.school_id
         WHERE s.name = ? AND c.name = ? ORDER BY c.id LIMIT 1`,
      )
      .get(school, channel);
    if (!row) throw new Error(`no channel ${channel} at ${school}`);
    publishMessage(db, {
      channelId: row.id,
      title: message.title,
      content: message.content,
      dueAt: message.dueAt ?? null,
      publishedAt: new Date(),
    });
  } finally {
    db.close();
  }
}
