import { join } from 'node:path';
import qs from 'qs';
import type { BenchEnv } from '../lib/env';
import { ACCEPT_ENCODING, loadPaths, startBenchService, wire } from '../lib/benchservice';
import { copyToPostgres } from '../lib/data';
import { generateFeedData, type FeedCase } from '../lib/feeddata';
import { inTurn, spreadOf, type BenchResult, type Figure, type Spread } from '../lib/report';

const ROUNDS = 5;
const SECONDS = 3;
/** What a phone's web view asks for; whether the reply is compressed is then up to the service. */

/**
 * The service built as main.ts builds it, over `database`, with the static copies of the replies
 * to the paths of `copies`, in a process of its own.
 */
async function startService(
  env: BenchEnv,
  database: string,
  copies: Record<string, string[]>,
  extra: Record<string, string> = {},
) {
  return startBenchService(env, database, {
    BENCH_COPIES: JSON.stringify(copies),
    BENCH_ACCEPT_ENCODING: ACCEPT_ENCODING,
    ...extra,
  });
}

const copyPaths = (name: string, count: number): string[] =>
  Array.from({ length: count }, (_, index) => `/api/bench-copy/${name}/${index}`);

interface Plan {
  rounds: number;
  seconds: number;
}

interface Comparison {
  ratio: Spread;
  action: number;
  copy: number;
  /** Requests the action was asked in the timed rounds. */
  requests: number;
  /** What `counts` grew by over the action's timed rounds. */
  counted: Counts;
}

interface Counts {
  builds: number;
  channelReads: number;
}

const noCounts = async (): Promise<Counts> => ({ builds: 0, channelReads: 0 });

/** Requests per second of the action and of its static copy, in turn, over several rounds. */
async function compare(
  base: string,
  actionPaths: readonly string[],
  copies: readonly string[],
  plan: Plan = { rounds: ROUNDS, seconds: SECONDS },
  counts: () => Promise<Counts> = noCounts,
): Promise<Comparison> {
  await loadPaths(base, actionPaths, 10, 1);
  await loadPaths(base, copies, 10, 1);
  const ratios: number[] = [];
  const action: number[] = [];
  const copy: number[] = [];
  let requests = 0;
  const counted: Counts = { builds: 0, channelReads: 0 };
  const counting = async () => {
    const before = await counts();
    const run = await loadPaths(base, actionPaths, 10, plan.seconds);
    const after = await counts();
    counted.builds += after.builds - before.builds;
    counted.channelReads += after.channelReads - before.channelReads;
    return run;
  };
  for (let round = 0; round < plan.rounds; round += 1) {
    const { a, b } = await inTurn(round, counting, () => loadPaths(base, copies, 10, plan.seconds));
    action.push(a.rps);
    copy.push(b.rps);
    ratios.push(a.rps / b.rps);
    requests += a.requests;
  }
  return {
    ratio: spreadOf(ratios),
    action: spreadOf(action).median,
    copy: spreadOf(copy).median,
    requests,
    counted,
  };
}

const rateFigure = (label: string, { ratio }: Comparison, goal?: number): Figure => ({
  label,
  value: ratio.median,
  unit: '×',
  spread: ratio,
  ...(goal === undefined ? {} : { goal: { kind: 'min', value: goal, unit: '×' } }),
});

const rateNote = (c: Comparison, seconds = SECONDS): string =>
  `median ${c.action.toFixed(0)} req/s against ${c.copy.toFixed(0)} req/s for the copy ` +
  `(autocannon, 10 connections, ${seconds} s each side per round)`;

const feedsPath = (token: string): string =>
  `/api/feeds?${qs.stringify({ hash: token, data: { appVersion: '1.6' } }, { format: 'RFC1738' })}`;

export const INSTALLATIONS = 300;
/** Installations of the warm runs: all their feeds stay in the cache. */
const WARM = 100;

export type DatabaseKind = 'SQLite' | 'PostgreSQL';

/** SQLite always; PostgreSQL as well when BENCH_DATABASE is a postgres:// address. */
export function benchDatabases(): DatabaseKind[] {
  const url = process.env.BENCH_DATABASE ?? '';
  return /^postgres(ql)?:\/\//i.test(url) ? ['SQLite', 'PostgreSQL'] : ['SQLite'];
}

export interface FeedMeasure {
  /** Channels in the pool the installations' sets are drawn from. */
  pool: number;
  entries: number;
  /** Of the first installation's reply, as it travels. */
  bytes: number;
  encoding: string;
  cold: Comparison;
  warm: Comparison;
  /** Cold, with every channel read from the database at every request (`readAll`). */
  coldRead?: { rates: Comparison; p99: Spread };
  /** p99 latency at 100 connections, one figure per run. */
  coldP99: Spread;
  warmP99: Spread;
}

const countsOf = (base: string) => async (): Promise<Counts> =>
  (await (await fetch(`${base}/api/bench-builds`)).json()) as Counts;

/**
 * The feeds of INSTALLATIONS installations, each following its own set of channels, asked in
 * turn: the cold case, where every request misses the cache; then the first WARM of them, which
 * stay in it; each against a static copy of the very replies, compressed once as the service
 * compressed them, from the same process.
 */
export async function measureFeeds(
  env: BenchEnv,
  kind: DatabaseKind,
  feedCase: FeedCase,
  plan: Plan & { latencyRuns: number; readAll?: boolean },
): Promise<FeedMeasure> {
  const name = `feeds-${feedCase.messages}-${feedCase.channels}`;
  const data = await generateFeedData(
    join(env.dir, `${name}.db`),
    env.now,
    feedCase,
    INSTALLATIONS,
  );
  const copy =
    kind === 'PostgreSQL'
      ? await copyToPostgres(data.database, process.env.BENCH_DATABASE!)
      : undefined;
  try {
    const cold = data.tokens.map(feedsPath);
    const copies = copyPaths('feeds', cold.length);
    const service = await startService(env, copy?.database ?? data.database, { feeds: cold });
    try {
      const reply = (await (await fetch(`${service.base}${cold[0]}`)).json()) as {
        feeds?: unknown[];
      };
      const opening = await wire(`${service.base}${copies[0]}`);
      const counts = countsOf(service.base);
      const coldRates = await compare(service.base, cold, copies, plan, counts);
      const latency = async (paths: readonly string[]) => {
        await loadPaths(service.base, paths, 100, 1);
        const p99: number[] = [];
        for (let run = 0; run < plan.latencyRuns; run += 1) {
          p99.push((await loadPaths(service.base, paths, 100, plan.seconds)).p99);
        }
        return spreadOf(p99);
      };
      const coldP99 = await latency(cold);
      const warm = cold.slice(0, WARM);
      const warmRates = await compare(service.base, warm, copies.slice(0, WARM), plan, counts);
      const warmP99 = await latency(warm);
      let coldRead: FeedMeasure['coldRead'];
      if (plan.readAll === true) {
        const reading = await startService(
          env,
          copy?.database ?? data.database,
          { feeds: cold },
          {
            BENCH_FORGET_PARTS: '1',
          },
        );
        try {
          const rates = await compare(reading.base, cold, copies, plan, countsOf(reading.base));
          await loadPaths(reading.base, cold, 100, 1);
          const p99: number[] = [];
          for (let run = 0; run < plan.latencyRuns; run += 1) {
            p99.push((await loadPaths(reading.base, cold, 100, plan.seconds)).p99);
          }
          coldRead = { rates, p99: spreadOf(p99) };
        } finally {
          await reading.stop();
        }
      }
      return {
        pool: data.pool,
        entries: reply.feeds?.length ?? 0,
        bytes: opening.bytes,
        encoding: opening.encoding,
        cold: coldRates,
        warm: warmRates,
        coldP99,
        warmP99,
        ...(coldRead === undefined ? {} : { coldRead }),
      };
    } finally {
      await service.stop();
    }
  } finally {
    await copy?.drop();
  }
}

/** How many of the timed requests built their reply, and how many channels were read for them. */
export const builtNote = ({ requests, counted }: Comparison): string =>
  `${((counted.builds / requests) * 100).toFixed(0)}% of ${requests} requests built their ` +
  `reply, reading ${counted.channelReads} channels’ newest from the database`;

const thousands = (n: number): string => (n >= 1000 ? `${n / 1000}k` : String(n));

const latencyFigure = (label: string, spread: Spread, goal?: number): Figure => ({
  label,
  value: spread.median,
  unit: 'ms',
  spread,
  ...(goal === undefined ? {} : { goal: { kind: 'max', value: goal, unit: 'ms' } }),
});

/** The cases with goals: at 10k messages and 10 channels the rates and p99, at 100k × 50 the p99. */
const feedGoals = [
  { feedCase: { messages: 10_000, channels: 10 }, cold: 0.25, warm: 0.5, p99: 50 },
  { feedCase: { messages: 100_000, channels: 50 }, cold: undefined, warm: 0.5, p99: 100 },
];

export async function feeds(env: BenchEnv): Promise<BenchResult> {
  const figures: Figure[] = [];
  const notes: string[] = [];
  const kinds = benchDatabases();
  for (const kind of kinds) {
    for (const { feedCase, cold, warm, p99 } of feedGoals) {
      const at = `${kind}, ${thousands(feedCase.messages)} messages × ${feedCase.channels} channels`;
      const m = await measureFeeds(env, kind, feedCase, {
        rounds: ROUNDS,
        seconds: SECONDS,
        latencyRuns: 3,
        readAll: true,
      });
      figures.push(
        rateFigure(`${at}, cold ÷ static copy`, m.cold, cold),
        latencyFigure(`${at}, cold p99 at 100 connections`, m.coldP99, p99),
        rateFigure(`${at}, warm ÷ static copy`, m.warm, warm),
        latencyFigure(`${at}, warm p99 at 100 connections`, m.warmP99),
      );
      if (m.coldRead !== undefined) {
        figures.push(
          rateFigure(`${at}, cold with every channel read ÷ static copy`, m.coldRead.rates),
          latencyFigure(`${at}, cold with every channel read, p99`, m.coldRead.p99),
        );
        notes.push(
          `${at}: cold with every channel read ${rateNote(m.coldRead.rates)}; ` +
            builtNote(m.coldRead.rates),
        );
      }
      notes.push(
        `${at}: cold ${rateNote(m.cold)}; ${builtNote(m.cold)}`,
        `${at}: warm ${rateNote(m.warm)}; ${builtNote(m.warm)}`,
        `${at}: ${m.entries} entries per reply, ${(m.bytes / 1024).toFixed(1)} KB (${m.encoding})`,
      );
    }
  }
  if (kinds.length === 1) {
    notes.push('PostgreSQL not run: set BENCH_DATABASE=postgres://… to run it beside SQLite.');
  }
  notes.push(
    `Cold: ${INSTALLATIONS} installations, each following its own set of channels, asked in ` +
      'turn, more than the 256 feeds the service keeps, so every request builds its feed. Warm: ' +
      `the first ${WARM} of them, whose feeds stay kept. The copy is a route of the benchmark’s ` +
      'own instance of the service answering the very bytes (compressed once, as the service ' +
      'compressed them) of the same replies in the same turn. In the cold case the service ' +
      'builds each reply from the newest entries it keeps of each channel (read again once a ' +
      'channel changes); “every channel read” is a service that keeps none, as after a start.',
  );
  return {
    name: 'feeds',
    title: 'service feeds, req/s ÷ a static copy of the same replies; p99 at 100 connections',
    figures,
    notes,
  };
}
