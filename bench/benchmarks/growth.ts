import type { BenchEnv } from '../lib/env';
import { benchDatabases, builtNote, INSTALLATIONS, measureFeeds } from './feeds';

/**
 * `npm run bench -- --growth`: how the feed's figures grow with the messages and with the
 * channels followed, on each database, as a Markdown table for docs/PERFORMANCE.md. Shorter runs
 * than the `feeds` benchmark's (3 rounds of 1 s each side, one latency run of 1 s), so each cell
 * is rougher; the rows are meant to be read against each other.
 */
const MESSAGES = [1_000, 10_000, 100_000];
const CHANNELS = [1, 10, 50];

const ratio = (value: number): string => `${value.toFixed(2)}×`;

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
