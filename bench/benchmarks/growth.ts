import { CPU_SLOWDOWN } from '../lib/browser';
import { COUNTRY_SCHOOLS, SCHOOLS } from '../lib/data';
import type { BenchEnv } from '../lib/env';
import { spreadOf, type Spread } from '../lib/report';
import { benchDatabases, builtNote, INSTALLATIONS, measureFeeds } from './feeds';
import { measureReply } from './reply';
import { searchInApp } from './schoolsearch';
import { schoolListAt } from './service';

/**
 * `npm run bench -- --growth`: how the figures grow, as Markdown tables for docs/PERFORMANCE.md:
 * the feed's with the messages and with the channels followed, on each database; the school
 * list's with the schools; the painted feed's with its entries. Shorter runs than the
 * benchmarks' own (for the feeds 3 rounds of 1 s each side, one latency run of 1 s), so each
 * cell is rougher; the rows are meant to be read against each other.
 */
const MESSAGES = [1_000, 10_000, 100_000];
const CHANNELS = [1, 10, 50];

const ratio = (value: number): string => `${value.toFixed(2)}×`;

/** The feed service's cold and warm cases over messages by channels, on each database. */
export async function feedGrowth(env: BenchEnv, print: (line: string) => void): Promise<void> {
  print(
    '| database | messages | channels each (pool) | entries | reply | cold req/s | cold ÷ copy (min–max) ' +
      '| cold p99 | warm req/s | warm ÷ copy (min–max) | warm p99 |',
  );
  print('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  const notes: string[] = [];
  for (const kind of benchDatabases()) {
    for (const messages of MESSAGES) {
      for (const channels of CHANNELS) {
        const m = await measureFeeds(
          env,
          kind,
          { messages, channels },
          { rounds: 3, seconds: 1, latencyRuns: 1 },
        );
        const { cold, warm } = m;
        print(
          `| ${kind} | ${messages.toLocaleString('en')} | ${channels} (${m.pool}) | ${m.entries} ` +
            `| ${(m.bytes / 1024).toFixed(1)} KB ${m.encoding} ` +
            `| ${cold.action.toFixed(0)} | ${ratio(cold.ratio.median)} (${ratio(cold.ratio.min)}–${ratio(cold.ratio.max)}) ` +
            `| ${m.coldP99.median} ms | ${warm.action.toFixed(0)} ` +
            `| ${ratio(warm.ratio.median)} (${ratio(warm.ratio.min)}–${ratio(warm.ratio.max)}) ` +
            `| ${m.warmP99.median} ms |`,
        );
        notes.push(
          `${kind}, ${messages} × ${channels}: cold ${builtNote(cold)}; warm ${builtNote(warm)}`,
        );
      }
    }
  }
  print('');
  print(
    `Cold: ${INSTALLATIONS} installations, each with its own set of channels from the pool, asked ` +
      'in turn; warm: 100 of them. Ratios are req/s against a static copy of the same replies ' +
      '(compressed once, as the service compressed them) served by the same process, 10 ' +
      'connections; p99 at 100 connections.',
  );
  for (const note of notes) print(`- ${note}`);
}

/** The school list's sizes: a region's, the benchmarks' usual, a country's. */
const SCHOOL_COUNTS = [2_000, SCHOOLS, COUNTRY_SCHOOLS];
/** Rounds in the app per size, and seconds of whole openings at 10 connections. */
const SEARCH_ROUNDS = 3;
const OPENING_SECONDS = 2;

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const range = (s: Spread, show: (value: number) => string): string =>
  `${show(s.median)} (${show(s.min)}–${show(s.max)})`;
const kilobytes = (bytes: number): string => `${Math.round(bytes / 1024).toLocaleString('en')} KB`;

/**
 * How the school list grows with the schools: on the service (what an opening moves, a second
 * opening with the validator, the rebuild once a school is added, whole openings a second, the
 * largest resident set) and in the app (tap → ready on the first and the second opening,
 * keystroke → frame), each size on a service of its own.
 */
export async function schoolGrowth(env: BenchEnv, print: (line: string) => void): Promise<void> {
  const database = process.env.BENCH_DATABASE ? 'PostgreSQL' : 'SQLite';
  print(
    '| schools | first opening | second opening | rebuilt after an added school | openings/s | ' +
      'service memory | tap → ready, first | tap → ready, second | keystroke → frame |',
  );
  print('| ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const schools of SCHOOL_COUNTS) {
    const list = await schoolListAt(env, schools, OPENING_SECONDS);
    const app = await searchInApp(env, schools, SEARCH_ROUNDS);
    print(
      `| ${schools.toLocaleString('en')} | ${kilobytes(list.first.bytes)} ${list.first.status} ` +
        `| ${list.again.bytes} B ${list.again.status}, ${list.again.ms.toFixed(1)} ms ` +
        `| ${ms(list.rebuilt.ms)} | ${list.openings.rps.toFixed(0)} ` +
        `| ${(list.maxRss / 1024 / 1024).toFixed(0)} MB | ${range(app.spreads.first, ms)} ` +
        `| ${range(app.spreads.second, ms)} | ${range(app.spreads.keys, ms)} |`,
    );
  }
  print('');
  print(
    `The service on ${database}, a process of its own per size. Bytes as they travel ` +
      `(accept-encoding gzip, deflate, br); openings/s: whole openings without a validator, ` +
      `${OPENING_SECONDS} s at 10 connections, bound by the one load generator at the larger ` +
      `sizes; memory: the service's largest resident set after those. In the app: ` +
      `${SEARCH_ROUNDS} rounds per size, medians (min–max), CPU 4× slower with the worker's own ` +
      `time counted ${CPU_SLOWDOWN} times; keystroke → frame is the median of each round's ` +
      'keystrokes. The app runs on the reference service over the same data.',
  );
}

/** The feed's lengths: what the service sends, and the longest the app is measured with. */
const ENTRY_COUNTS = [200, 2_000];
const REPLY_ROUNDS = 11;

/** How the time from the reply to the painted feed grows with its entries, app and innerHTML. */
export async function replyGrowth(env: BenchEnv, print: (line: string) => void): Promise<void> {
  print('| entries | reply | app | innerHTML | app ÷ innerHTML (min–max) |');
  print('| ---: | ---: | ---: | ---: | ---: |');
  for (const entries of ENTRY_COUNTS) {
    const m = await measureReply(env, entries, REPLY_ROUNDS);
    const r = spreadOf(m.ratios);
    print(
      `| ${entries.toLocaleString('en')} | ${kilobytes(m.bytes)} | ${ms(spreadOf(m.app).median)} ` +
        `| ${ms(spreadOf(m.copy).median)} | ${ratio(r.median)} (${ratio(r.min)}–${ratio(r.max)}) |`,
    );
  }
  print('');
  print(
    `From the reply's last byte to the first frame with every entry and picture, ` +
      `${REPLY_ROUNDS} rounds of each side in turn, medians; CPU 4× slower. The innerHTML side ` +
      'reads the same reply and sets the markup the app ended with.',
  );
}
