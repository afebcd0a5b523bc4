/**
 * `npm run bench` runs every benchmark; `npm run bench -- startup feeds` runs those named;
 * `npm run bench -- --growth` prints the tables of how the figures grow, instead;
 * `npm run bench -- --growth schools reply` only those named (`feeds`, `schools`, `reply`).
 * Each prints its figure (a median ratio of the app to its baseline, both measured in turn in this
 * one run), its spread and its goal. A missed goal is reported, not failed: only a benchmark that
 * could not run makes the exit status non-zero.
 */
import { availableParallelism } from 'node:os';
import { calendar } from './benchmarks/calendar';
import { push } from './benchmarks/push';
import { feedGrowth, replyGrowth, schoolGrowth } from './benchmarks/growth';
import { feeds } from './benchmarks/feeds';
import { schools } from './benchmarks/service';
import { icalfeed } from './benchmarks/icalfeed';
import { reply } from './benchmarks/reply';
import { returning } from './benchmarks/returning';
import { size } from './benchmarks/size';
import { startup } from './benchmarks/startup';
import { typeahead } from './benchmarks/typeahead';
import { BenchEnv } from './lib/env';
import { killAllNow } from './lib/processes';
import { meets, print, printResult, type BenchResult } from './lib/report';

const benchmarks: Record<string, (env: BenchEnv) => Promise<BenchResult>> = {
  size,
  startup,
  reply,
  return: returning,
  typeahead,
  calendar,
  feeds,
  schools,
  icalfeed,
  push,
};

const growthTables: Record<string, (env: BenchEnv, say: (line: string) => void) => Promise<void>> =
  {
    feeds: feedGrowth,
    schools: schoolGrowth,
    reply: replyGrowth,
  };

const growth = process.argv.includes('--growth');
const asked = process.argv.slice(2).filter((name) => name !== '--growth');
const known = growth ? growthTables : benchmarks;
const unknown = asked.filter((name) => !(name in known));
if (unknown.length > 0) {
  process.stderr.write(
    `Unknown ${growth ? 'growth table' : 'benchmark'} ${unknown.join(', ')}; they are: ` +
      `${Object.keys(known).join(', ')}\n`,
  );
  process.exit(2);
}
const chosen = asked.length === 0 ? Object.keys(known) : asked;

const env = new BenchEnv();
let stopping = false;
const stop = (signal: NodeJS.Signals): void => {
  if (stopping) return;
  stopping = true;
  process.stderr.write(`\n${signal}: stopping the service and the browser\n`);
  void env.close().finally(() => process.exit(130));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
process.once('exit', killAllNow);

/** The error without the browser's own log, which Playwright appends to it. */
function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const text = error.stack ?? error.message;
  const log = text.indexOf('Browser logs:');
  return log < 0 ? text : text.slice(0, log).trimEnd();
}

if (growth) {
  const started = performance.now();
  try {
    print(
      `School News growth, ${env.now.toISOString().slice(0, 10)}: ${availableParallelism()} CPUs, ` +
        `Node ${process.version}`,
    );
    for (const name of chosen) {
      print();
      print(`${name}`);
      print();
      await growthTables[name]!(env, print);
    }
    print();
    print(`In ${((performance.now() - started) / 60_000).toFixed(1)} min.`);
  } catch (error) {
    if (!stopping) {
      print(`could not run: ${reason(error)}`);
      process.exitCode = 1;
    }
  } finally {
    await env.close();
  }
  if (stopping) await new Promise(() => {});
  process.exit();
}

const results: BenchResult[] = [];
const failed: string[] = [];
try {
  const browser = await env.chromium();
  print(
    `School News benchmarks, ${env.now.toISOString().slice(0, 10)}: ${availableParallelism()} CPUs, ` +
      `Node ${process.version}, Chromium ${browser.version()}`,
  );
  for (const name of chosen) {
    print();
    print(`${name}`);
    try {
      const result = await benchmarks[name]!(env);
      print(`  ${result.title}`);
      printResult(result);
      results.push(result);
    } catch (error) {
      // A stop by signal closes the browser under the running benchmark: that is no failure.
      if (stopping) break;
      failed.push(name);
      print(`  could not run: ${reason(error)}`);
    }
  }
} finally {
  await env.close();
}

// The signal handler ends the process once everything is stopped.
if (stopping) await new Promise(() => {});
print();
print('Summary');
for (const result of results) {
  for (const figure of result.figures) {
    const verdict = meets(figure);
    if (verdict === undefined) continue;
    print(`  ${verdict ? 'PASS' : 'MISS'}  ${result.name}: ${figure.label}`);
  }
}
for (const name of failed) print(`  FAILED ${name}`);
process.exitCode = failed.length === 0 ? 0 : 1;
