import { openSqlite } from '../../server/store/sqlite';
import { newToken, tokenHash } from '../../server/rules/security';
import { TOPICS } from './data';

/**
 * The data of the feed benchmarks, written straight into a fresh SQLite database of the service:
 * `messages` messages in all, over a pool of channels, and `installations` parents' installations
 * each following a different set of `channels` of them, so that no two ask for the same feed.
 * The pool is the smallest that has that many different sets (300 channels for one channel
 * each, 14 for ten, 52 for fifty); the messages are spread evenly over it, the newest first.
 */
export interface FeedCase {
  messages: number;
  channels: number;
}

export interface FeedData {
  database: string;
  /** The access token of each installation, each following a set of channels of its own. */
  tokens: string[];
  /** How many channels the pool has. */
  pool: number;
}

/** A small, fast generator with a fixed seed (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** How many sets of k among n there are, stopping once `enough` is reached. */
function sets(n: number, k: number, enough: number): number {
  let count = 1;
  for (let i = 1; i <= k; i += 1) {
    count = (count * (n - k + i)) / i;
    if (count >= enough) return count;
  }
  return count;
}

export function poolSize(channels: number, installations: number): number {
  let pool = channels + 1;
  while (sets(pool, channels, installations) < installations) pool += 1;
  return pool;
}

const CHANNEL_NAMES = ['Announcement', 'Transport', 'Fees'] as const;
const minute = 60_000;
const day = 24 * 60 * minute;

export async function generateFeedData(
  path: string,
  now: Date,
  { messages, channels }: FeedCase,
  installations: number,
): Promise<FeedData> {
  const pick = random(20_261_231 + messages + channels);
  const pool = poolSize(channels, installations);
  const db = (await openSqlite(path)).connection;
  const tokens: string[] = [];
  try {
    db.transaction(() => {
      const school = db.prepare<[string, string, string]>(
        'INSERT INTO schools (name, locality, city) VALUES (?, ?, ?)',
      );
      const channel = db.prepare<[number, string]>(
        'INSERT INTO channels (school_id, name) VALUES (?, ?)',
      );
      const channelIds: number[] = [];
      for (let i = 0; channelIds.length < pool; i += 1) {
        const id = Number(school.run(`School ${i + 1}`, 'Riverside', 'Leeds').lastInsertRowid);
        for (const name of CHANNEL_NAMES) {
          if (channelIds.length < pool)
            channelIds.push(Number(channel.run(id, name).lastInsertRowid));
        }
      }

      const installation = db.prepare<[string, string]>(
        'INSERT INTO installations (token_hash, created_at) VALUES (?, ?)',
      );
      const subscribe = db.prepare<[number, number, string]>(
        'INSERT INTO subscriptions (installation_id, channel_id, created_at) VALUES (?, ?, ?)',
      );
      const chosen = new Set<string>();
      while (tokens.length < installations) {
        // A random set of `channels` of the pool, by a partial shuffle.
        const order = [...channelIds];
        for (let i = 0; i < channels; i += 1) {
          const j = i + Math.floor(pick() * (order.length - i));
          [order[i], order[j]] = [order[j]!, order[i]!];
        }
        const set = order.slice(0, channels).sort((a, b) => a - b);
        const key = set.join(',');
        if (chosen.has(key)) continue;
        chosen.add(key);
        const token = newToken();
        const id = Number(
          installation.run(tokenHash(token), new Date(now.getTime() - 400 * day).toISOString())
            .lastInsertRowid,
        );
        for (const channelId of set) subscribe.run(id, channelId, now.toISOString());
        tokens.push(token);
      }

      const message = db.prepare<[number, string, string, string | null, string]>(
        `INSERT INTO messages (channel_id, title, content, due_at, published_at)
         VALUES (?, ?, ?, ?, ?)`,
      );
      for (let i = 0; i < messages; i += 1) {
        const title = `${TOPICS[i % TOPICS.length]} (notice ${messages - i})`;
        const content = `<p>${title}: please read the details below.</p><p>${'More text. '.repeat(12)}</p>`;
        const published = now.getTime() - (i + 1) * 20 * minute;
        const due = i % 4 === 0 ? null : published + 3 * day;
        message.run(
          channelIds[i % pool]!,
          title,
          content,
          due === null ? null : new Date(due).toISOString(),
          new Date(published).toISOString(),
        );
      }
    })();
  } finally {
    db.close();
  }
  return { database: path, tokens, pool };
}
