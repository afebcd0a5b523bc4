import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addChannel, addSchool, publishMessage } from '../tools/admin';
import { type Db } from '../store/db';
import { openDatabase } from '../store/open';
import {
  onPostgres,
  scratchDatabase,
  startServiceProcess,
  type ScratchDatabase,
  type ServiceProcess,
} from '../testing';
import { pushQueries } from '../store/repos/push';
import { FakePushService, makeCertificate, subscribedAtFake, type Certificate } from './testing';

/**
 * The sender as it runs, in service processes of its own over one database, killed with SIGKILL
 * in the middle of a burst of notifications: on SQLite one instance, restarted; on PostgreSQL
 * two, one of them killed.
 */

const root = resolve(import.meta.dirname, '../..');
const burst = 1000;
/** Calls under way per instance. */
const concurrency = 16;
/**
 * At most this many can have been answered and not yet recorded when an instance dies: the
 * calls under way and the deletes the sender writes together (up to 64, within 50 ms).
 */
const unrecorded = concurrency + 64;

let certificate: Certificate;
beforeAll(() => {
  certificate = makeCertificate();
});
afterAll(() => certificate.remove());

let folder: string;
let scratch: ScratchDatabase;
let database: string;
let fake: FakePushService;
let db: Db;
const running: ServiceProcess[] = [];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'school-news-push-instances-'));
  scratch = await scratchDatabase();
  database = onPostgres ? scratch.location : join(folder, 'service.db');
  fake = new FakePushService(certificate);
  await fake.start();
  db = await openDatabase(database);
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((instance) => instance.kill()));
  await db.close();
  await fake.close();
  await scratch.drop();
  rmSync(folder, { recursive: true, force: true });
});

async function startInstance(): Promise<ServiceProcess> {
  const instance = await startServiceProcess(folder, database, {
    NODE_EXTRA_CA_CERTS: certificate.certFile,
    PUSH_ALLOW_PRIVATE: '1',
    PUSH_TIMEOUT_MS: '1000',
    PUSH_POLL_MS: '100',
    PUSH_CONCURRENCY: String(concurrency),
  });
  running.push(instance);
  return instance;
}

/** `burst` installations subscribed to one channel, each registered with a subscription of its own. */
async function seed(installations = burst): Promise<number> {
  const school = await addSchool(db, { name: 'Hill School' });
  const channel = await addChannel(db, school, 'News');
  await subscribedAtFake(db, fake, channel, installations, () => randomBytes(32).toString('hex'));
  return channel;
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 60_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

describe('a killed instance', () => {
  it(`loses none of a burst of ${burst} notifications and repeats only what was under way`, async () => {
    const channel = await seed();
    // Slow enough that the burst takes a few seconds, so the kill lands in its middle.
    fake.delayMs = 40;
    const first = await startInstance();
    const second = onPostgres ? await startInstance() : undefined;
    const messageId = await publishMessage(db, {
      channelId: channel,
      title: 'Sports day moved to Friday',
      content: '<p>Friday</p>',
      dueAt: null,
      publishedAt: new Date(),
    });
    expect(await pushQueries(db).queued()).toBe(burst);

    await until(() => fake.receipts.length >= burst / 4, 'a quarter of the burst');
    await first.kill();
    const atKill = fake.receipts.length;
    expect(atKill).toBeLessThan(burst);
    if (second === undefined) await startInstance();

    await until(async () => (await pushQueries(db).queued()) === 0, 'an empty queue');
    const byName = new Map<string, number>();
    for (const receipt of fake.receipts) {
      expect(receipt.payload).toEqual({
        id: messageId,
        school: 'Hill School',
        channel: 'News',
        title: 'Sports day moved to Friday',
      });
      expect(receipt.topic).toBe(`m${messageId}`);
      byName.set(receipt.subscription, (byName.get(receipt.subscription) ?? 0) + 1);
    }
    expect(byName.size).toBe(burst);
    const repeated = [...byName.values()].filter((count) => count > 1);
    expect(repeated.length).toBeLessThanOrEqual(unrecorded);
    expect(Math.max(...byName.values())).toBeLessThanOrEqual(2);
    expect(fake.faults).toEqual([]);
  }, 120_000);
});

describe('the school tool', () => {
  it('publishes a message that a running instance then sends, once to each registration', async () => {
    const channel = await seed(3);
    await startInstance();
    const tool = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/school.ts',
        'publish',
        '--channel',
        String(channel),
        '--title',
        'Published by the tool',
        '--body',
        '<p>From the tool</p>',
      ],
      { cwd: root, env: { ...process.env, DATABASE: database } },
    );
    expect(tool.stdout).toContain('Published');
    await until(() => fake.receipts.length >= 3, 'three deliveries', 30_000);
    // Nothing more comes once the queue is empty.
    await until(async () => (await pushQueries(db).queued()) === 0, 'an empty queue');
    expect(fake.receipts.map((r) => r.subscription).sort()).toEqual(['s0', 's1', 's2']);
    expect(fake.receipts[0]!.payload).toMatchObject({
      title: 'Published by the tool',
      channel: 'News',
    });
  }, 60_000);
});
