/*
 * Measures how fast a published message reaches many push subscribers and what that does to feed
 * latency. A copy of the dataset gets a school, a channel and its subscribers, then a service is
 * started on that copy with a local fake as its push endpoint. Each round publishes from this
 * process through its own database handle, loads the feed meanwhile, and waits until the fake has
 * counted every delivery. The fake's receipts are the only sign that a burst is over.
 */
import { copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import qs from 'qs';
import { addChannel, addSchool, publishMessage } from '../../server/tools/admin';
import { openDatabase } from '../../server/store/open';
import { FakePushService, makeCertificate, subscribedAtFake } from '../../server/push/testing';
import type { BenchEnv } from '../lib/env';
import { startBenchService } from '../lib/benchservice';
import { inTurn, spreadOf, type BenchResult } from '../lib/report';

const INSTALLATIONS = 10_000;
const ROUNDS = 3;
const SECONDS = 3;

/**
 * Publishing to 10,000 registered installations: how fast the queue drains into a local Web
 * Push fake (which only counts here; the service tests check what it receives), and the feed's
 * p99 at 100 connections while it drains, against the same load with the queue empty, in turn.
 */
export async function push(env: BenchEnv): Promise<BenchResult> {
  // On SQLite whatever BENCH_DATABASE says: the queue is filled on a copy of the generated file.
  const { token, database: dataset } = await env.dataset();
  // Work goes on in a copy, so the school, subscribers and messages added here do not end up in
  // the dataset that other benchmarks read.
  const database = join(env.dir, 'push.db');
  copyFileSync(dataset, database);
  // In SQLite's WAL mode, committed rows can still sit in the -wal file, and the main file alone
  // would lack them. SQLite finds it by name, so the copy must carry the new database's name.
  if (existsSync(`${dataset}-wal`)) copyFileSync(`${dataset}-wal`, `${database}-wal`);

  const certificate = makeCertificate();
  const fake = new FakePushService(certificate);
  // The fake shares this process with the load's client: it counts, and checks nothing.
  fake.checking = false;
  await fake.start();
  const db = await openDatabase(database);
  const school = await addSchool(db, { name: 'Push Bench School' });
  const channel = await addChannel(db, school, 'Announcement');
  await subscribedAtFake(db, fake, channel, INSTALLATIONS, (index) => `push-bench-${index}`);

  // Declared outside the try so that the finally block can stop it, and stays undefined if the
  // start fails.
  let service: { base: string; stop(): Promise<void> } | undefined;
  try {
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the certificate file has to
    // exist by now for the service to accept the fake's TLS.
    service = await startBenchService(env, database, {
      NODE_EXTRA_CA_CERTS: certificate.certFile,
      PUSH_ALLOW_PRIVATE: '1',
    });
    const { base } = service;
    const feedUrl = `${base}/api/feeds?${qs.stringify(
      { hash: token, data: { appVersion: '1.6' } },
      { format: 'RFC1738' },
    )}`;
    // Errors and non-2xx replies end the run, because quick failures would otherwise pass for low
    // latency.
    const p99 = async () => {
      const result = await autocannon({ url: feedUrl, connections: 100, duration: SECONDS });
      if (result.errors > 0 || result.non2xx > 0) throw new Error('feeds failed under load');
      return result.latency.p99;
    };
    // Warms the service up; the result is dropped.
    await p99();
    const rates: number[] = [];
    const during: number[] = [];
    const quiet: number[] = [];
    const unfinished: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const { a, b } = await inTurn(
        round,
        async () => {
          // Receipts pile up over the rounds, so each burst is counted from here: if the second
          // round begins at 10,000, it is done at 20,000.
          const before = fake.receipts.length;
          const started = Date.now();
          await publishMessage(db, {
            channelId: channel,
            title: `Bench notice ${round + 1}`,
            content: '<p>Bench</p>',
            dueAt: null,
            publishedAt: new Date(),
          });
          // The load begins once the message is published, so it overlaps the deliveries.
          const latency = await p99();
          // Noted the moment the load ends: 7,000 receipts by then leave 3,000. At 0 the burst was
          // over before the load was, so part of that p99 was measured on an empty queue.
          unfinished.push(INSTALLATIONS - (fake.receipts.length - before));
          // Waiting for the full count also leaves the queue empty for whatever load comes next. A
          // delivery that never arrives would keep this loop going, hence the time limit.
          while (fake.receipts.length - before < INSTALLATIONS) {
            if (Date.now() - started > 300_000) throw new Error('the burst did not drain in 5 min');
            await new Promise((done) => setTimeout(done, 20));
          }
          // The clock runs from just before the publish, so writing the message counts too: 10,000
          // deliveries in 8,000 ms are 1,250 a second.
          rates.push((INSTALLATIONS * 1000) / (Date.now() - started));
          return latency;
        },
        p99,
      );
      during.push(a);
      quiet.push(b);
    }
    if (fake.faults.length > 0) throw new Error(`the fake refused: ${fake.faults[0]}`);
    const rate = spreadOf(rates);
    const busy = spreadOf(during);
    // Pairs the two loads of the same round, 30 ms against 20 ms giving 1.5. Both arrays grow
    // together, so quiet[index] exists for each index.
    const ratio = spreadOf(during.map((value, index) => value / quiet[index]!));
    return {
      name: 'push',
      title: `publishing to ${INSTALLATIONS.toLocaleString('en')} Web Push installations`,
      figures: [
        { label: 'deliveries per second', value: rate.median, unit: 'req/s', spread: rate },
        {
          label: 'feeds p99 at 100 connections while sending',
          value: busy.median,
          unit: 'ms',
          spread: busy,
          goal: { kind: 'max', value: 50, unit: 'ms' },
        },
        {
          label: 'that p99 ÷ the p99 with the queue empty',
          value: ratio.median,
          unit: '×',
          spread: ratio,
        },
      ],
      notes: [
        `one instance on SQLite, PUSH_CONCURRENCY 16; each round publishes one message to ` +
          `${INSTALLATIONS} installations and loads feeds (autocannon, ${SECONDS} s) at once`,
        `deliveries still queued when the load ended, per round: ${unfinished.join(', ')} ` +
          `(above 0: the load ran entirely during the burst)`,
        ...(process.env.BENCH_DATABASE
          ? ['run on SQLite although BENCH_DATABASE is set: PostgreSQL not measured here']
          : []),
      ],
    };
  } finally {
    // The service stops first, as it still uses both the database file and the fake; the
    // certificate goes last, once neither side needs it.
    await service?.stop();
    await db.close();
    await fake.close();
    certificate.remove();
  }
}
