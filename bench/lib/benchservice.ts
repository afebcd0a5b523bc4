import { request } from 'node:http';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { BenchEnv } from './env';
import { freePort, startProcess, stopProcess, tail, waitForHttp } from './processes';

/**
 * The service built as main.ts builds it, with the benchmark's own routes
 * (bench/service/serve.ts), over `database`, in a process of its own; `settings` are added to
 * its environment (the copies it serves, its push settings).
 */
export async function startBenchService(
  env: BenchEnv,
  database: string,
  settings: Record<string, string> = {},
): Promise<{ base: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child = env.track(
    startProcess('npx', ['tsx', 'bench/service/serve.ts'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE: database,
        STATIC_DIR: join(env.dir, 'no-app'),
        MAIL_OUTBOX: join(env.dir, 'outbox'),
        LOG_FORMAT: 'json',
        // Every load connection comes from this machine, as from behind a proxy: the
        // per-client cap would refuse the 100-connection run.
        CONNECTIONS_PER_CLIENT: '0',
        ...settings,
      },
    }),
  );
  const base = `http://127.0.0.1:${port}`;
  await waitForHttp(`${base}/api/getaccess`, child, tail(child));
  return { base, stop: () => stopProcess(child) };
}

/** What a phone's web view asks for; whether the reply is compressed is then up to the service. */
export const ACCEPT_ENCODING = 'gzip, deflate, br';

export interface Run {
  rps: number;
  p99: number;
  requests: number;
}

/**
 * Loads the service with `paths` asked in turn across all connections (one shared counter), so
 * that each path comes again only after every other one has been asked. A reply with another
 * status than `expected` counts against the run, as an error does.
 */
export async function loadPaths(
  base: string,
  paths: readonly string[],
  connections: number,
  seconds: number,
  headers: Record<string, string> = {},
  expected = 200,
): Promise<Run> {
  let next = 0;
  const result = await autocannon({
    url: `${base}${paths[0]}`,
    connections,
    duration: seconds,
    headers: { 'accept-encoding': ACCEPT_ENCODING, ...headers },
    requests: [
      {
        setupRequest: (call) => {
          const path = paths[next % paths.length]!;
          next += 1;
          return { ...call, path };
        },
      },
    ],
  });
  const answered = result.statusCodeStats?.[`${expected}`]?.count ?? 0;
  const unexpected = expected === 200 ? result.non2xx : result.requests.total - answered;
  if (result.errors > 0 || result.timeouts > 0 || unexpected > 0) {
    throw new Error(
      `${paths[0]!.split('?')[0]}: ${result.errors} errors, ${result.timeouts} timeouts, ` +
        `${unexpected} replies not ${expected}`,
    );
  }
  return { rps: result.requests.average, p99: result.latency.p99, requests: result.requests.total };
}

/** One request's reply as it travels: status, size on the wire, encoding, validator, time in ms. */
export function wire(
  url: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  bytes: number;
  encoding: string;
  etag: string | undefined;
  body: Buffer;
  ms: number;
}> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const call = request(
      url,
      { headers: { 'accept-encoding': ACCEPT_ENCODING, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          done({
            status: response.statusCode ?? 0,
            bytes: body.length,
            encoding: response.headers['content-encoding'] ?? 'identity',
            etag: response.headers.etag,
            body,
            ms: performance.now() - started,
          });
        });
        response.on('error', fail);
      },
    );
    call.on('error', fail);
    call.end();
  });
}
