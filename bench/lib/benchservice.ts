import { join } from 'node:path';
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
