import qs from 'qs';
import { addSchool } from '../../server/tools/admin';
import { openDatabase } from '../../server/store/open';
import { COUNTRY_SCHOOLS } from '../lib/data';
import type { BenchEnv } from '../lib/env';
import { ACCEPT_ENCODING, loadPaths, startBenchService, wire, type Run } from '../lib/benchservice';
import { inTurn, spreadOf, type BenchResult, type Figure } from '../lib/report';

const ROUNDS = 5;
const SECONDS = 3;
/** Loads the service with the one request `url` at `connections` for `seconds`. */
export function load(
  url: string,
  connections: number,
  seconds: number,
  headers: Record<string, string> = {},
  expected = 200,
): Promise<Run> {
  const { origin, pathname, search } = new URL(url);
  return loadPaths(origin, [pathname + search], connections, seconds, headers, expected);
}

/** The service built as main.ts builds it, with the static copies, in a process of its own. */
export async function startService(env: BenchEnv, copies: Record<string, string>) {
  return startBenchService(env, await env.serviceDatabase(), {
    BENCH_COPIES: JSON.stringify(copies),
  });
}

/**
 * The ratio is the spread of the per-round ratios, while action and copy are medians of their own
 * rates. Dividing one by the other need not give ratio.median exactly.
 */
interface Comparison {
  ratio: ReturnType<typeof spreadOf>;
  action: number;
  copy: number;
}

/** Requests per second of the action and of its static copy, in turn, over several rounds. */
export async function compare(actionUrl: string, copyUrl: string): Promise<Comparison> {
  await load(actionUrl, 10, 1);
  await load(copyUrl, 10, 1);
  const ratios: number[] = [];
  const action: number[] = [];
  const copy: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const { a, b } = await inTurn(
      round,
      () => load(actionUrl, 10, SECONDS),
      () => load(copyUrl, 10, SECONDS),
    );
    action.push(a.rps);
    copy.push(b.rps);
    ratios.push(a.rps / b.rps);
  }
  return { ratio: spreadOf(ratios), action: spreadOf(action).median, copy: spreadOf(copy).median };
}

export const rateFigure = (label: string, { ratio }: Comparison): Figure => ({
  label,
  value: ratio.median,
  unit: '×',
  spread: ratio,
  goal: { kind: 'min', value: 0.5, unit: '×' },
});

export const rateNote = (c: Comparison): string =>
  `median ${c.action.toFixed(0)} req/s against ${c.copy.toFixed(0)} req/s for the copy ` +
  `(autocannon, 10 connections, ${SECONDS} s each side per round)`;

/**
 * The time stamp is in whole seconds, so two calls can give different paths. The caller therefore
 * builds the path once and uses that string for both the action and the copy.
 */
const schoolsPath = (token: string): string =>
  `/api/business/list?${qs.stringify(
    { timeStamp: Math.round(Date.now() / 1000), token_private: token, hash: token, data: '' },
    { format: 'RFC1738' },
  )}`;

/** The service in a process of its own over the data with this many schools. */
async function startSchoolService(env: BenchEnv, schools: number) {
  const database = await env.serviceDatabase(schools);
  return { database, ...(await startBenchService(env, database)) };
}

/** One request's reply as it travels, with the validator sent if any. */
const exchange = (url: string, validator?: string) =>
  wire(url, validator === undefined ? {} : { 'if-none-match': validator });

export interface SchoolListMeasure {
  /** The first opening, the service started moments before. */
  first: Awaited<ReturnType<typeof exchange>>;
  /** A second opening with the first one's validator, the list unchanged. */
  again: Awaited<ReturnType<typeof exchange>>;
  /** The same request once a school was added: the list rebuilt for it. */
  rebuilt: Awaited<ReturnType<typeof exchange>>;
  /** Whole openings (no validator) at 10 connections. */
  openings: Run;
  /** The service process's largest resident set after all of that, in bytes. */
  maxRss: number;
}

/**
 * The school list at this many schools, on a service of its own: what the first and the second
 * opening move, what building the list costs (at the first request, and again once a school was
 * added), the rate of whole openings, and the service's largest resident memory after those.
 */
export async function schoolListAt(
  env: BenchEnv,
  schools: number,
  seconds = SECONDS,
): Promise<SchoolListMeasure> {
  const service = await startSchoolService(env, schools);
  try {
    const url = `${service.base}${schoolsPath((await env.dataset(schools)).token)}`;
    const first = await exchange(url);
    const again = await exchange(url, first.etag ?? '"none"');
    const tool = await openDatabase(service.database);
    try {
      await addSchool(tool, { name: 'Benchmark Added School', locality: 'Old Town', city: 'York' });
    } finally {
      await tool.close();
    }
    const rebuilt = await exchange(url, first.etag ?? '"none"');
    const openings = await load(url, 10, seconds);
    const memory = (await (await fetch(`${service.base}/api/bench-memory`)).json()) as {
      maxRss: number;
    };
    return { first, again, rebuilt, openings, maxRss: memory.maxRss };
  } finally {
    await service.stop();
  }
}

/** The school list at a country's 200,000 schools, with the goals for it. */
async function countrySchoolList(env: BenchEnv): Promise<{ figures: Figure[]; notes: string[] }> {
  const { first, again, rebuilt, maxRss } = await schoolListAt(env, COUNTRY_SCHOOLS);
  const kb = (bytes: number) => bytes / 1024;
  return {
    figures: [
      {
        label: 'second opening, list unchanged, 200,000 schools: list bytes',
        value: kb(again.bytes),
        unit: 'KB',
        goal: { kind: 'max', value: 0, unit: 'KB' },
      },
      {
        label: 'service memory at 200,000 schools (largest resident set)',
        value: maxRss / 1024 / 1024,
        unit: 'MB',
        goal: { kind: 'max', value: 400, unit: 'MB' },
      },
    ],
    notes: [
      `200,000 schools: first opening ${kb(first.bytes).toFixed(0)} KB (${first.status}, ` +
        `${first.ms.toFixed(0)} ms, the service started moments before: the list built since ` +
        'it listens, or for this request); second opening ' +
        `with the validator: ${again.status}, ${again.bytes} bytes, ${again.ms.toFixed(1)} ms; ` +
        `once a school was added: ${rebuilt.status}, ${kb(rebuilt.bytes).toFixed(0)} KB, ` +
        `${rebuilt.ms.toFixed(0)} ms (the list rebuilt)`,
      'memory read by the service process itself after those requests and 3 s of openings at ' +
        '10 connections (process.resourceUsage().maxRSS)',
    ],
  };
}

export async function schools(env: BenchEnv): Promise<BenchResult> {
  const country = await countrySchoolList(env);
  const result = await schoolsAtBase(env);
  return {
    ...result,
    title: `${result.title}; the list at 200,000 schools`,
    figures: [...result.figures, ...country.figures],
    notes: [...result.notes, ...country.notes],
  };
}

async function schoolsAtBase(env: BenchEnv): Promise<BenchResult> {
  const path = schoolsPath((await env.dataset()).token);
  const service = await startService(env, { schools: path });
  try {
    const actionUrl = `${service.base}${path}`;
    const reply = (await (await fetch(actionUrl)).json()) as unknown[];
    if (reply.length !== 20_000) throw new Error('the school list does not hold 20,000 schools');
    const opening = await wire(actionUrl);
    const plain = Buffer.byteLength(JSON.stringify(reply));
    const compressed = opening.encoding !== 'identity';
    const copyOpening = await wire(`${service.base}/api/bench-copy/schools`);
    const rates = await compare(actionUrl, `${service.base}/api/bench-copy/schools`);
    const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;
    return {
      name: 'schools',
      title: 'service business/list over 20,000 schools, req/s ÷ a static copy of the same reply',
      figures: [
        {
          ...rateFigure('business/list ÷ static copy', rates),
          condition: {
            found: compressed
              ? `${kb(opening.bytes)} per opening, ${opening.encoding}`
              : `${kb(opening.bytes)} per opening, not compressed`,
            wanted: 'compressed',
            met: compressed,
          },
        },
      ],
      notes: [
        rateNote(rates),
        `the reply is ${kb(plain)} as JSON; the copy travels as ${kb(copyOpening.bytes)} ` +
          `(${copyOpening.encoding}); both asked with accept-encoding: ${ACCEPT_ENCODING}`,
      ],
    };
  } finally {
    await service.stop();
  }
}
