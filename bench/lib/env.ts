import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { launchChromium } from './browser';
import { copyToPostgres, generateDataset, SCHOOLS, type Dataset } from './data';
import { freePort, run, startProcess, stopProcess, tail, waitForHttp } from './processes';

export interface Service {
  /** Ends in a slash: the built app is at this address, the API under api/. */
  url: string;
  /** The service's process, whose memory a benchmark may read. */
  pid: number | undefined;
}

/**
 * What the benchmarks share, each made on first use and all of it undone by close(): a folder of
 * our own, the generated database, the app's production build, the reference service over both,
 * and one Chromium.
 */
export class BenchEnv {
  readonly dir = mkdtempSync(join(tmpdir(), 'school-news-bench-'));
  readonly now = new Date();
  private readonly data = new Map<number, Promise<Dataset>>();
  private appDir: Promise<string> | undefined;
  private deviceDir: Promise<string> | undefined;
  private pagesBuilt: Promise<void> | undefined;
  private readonly services = new Map<number, Promise<Service>>();
  private browser: Promise<Browser> | undefined;
  private readonly children: ChildProcess[] = [];

  /** The data with this many schools; all else (the parent, the messages) is the same. */
  dataset(schools = SCHOOLS): Promise<Dataset> {
    let data = this.data.get(schools);
    if (data === undefined) {
      const file = schools === SCHOOLS ? 'service.db' : `service-${schools}.db`;
      data = generateDataset(join(this.dir, file), this.now, schools);
      this.data.set(schools, data);
    }
    return data;
  }

  private readonly onPostgres = new Map<
    number,
    Promise<{ database: string; drop: () => Promise<void> }>
  >();

  /**
   * The DATABASE the service runs on: the generated SQLite file, or, when BENCH_DATABASE is a
   * postgres:// address, a copy of it in a fresh schema of that database, dropped at close().
   */
  async serviceDatabase(schools = SCHOOLS): Promise<string> {
    const url = process.env.BENCH_DATABASE;
    const { database } = await this.dataset(schools);
    if (url === undefined || url === '') return database;
    let copy = this.onPostgres.get(schools);
    if (copy === undefined) {
      copy = copyToPostgres(database, url);
      this.onPostgres.set(schools, copy);
    }
    return (await copy).database;
  }

  /** The app as it ships: `vite build`, with a manifest that says which file imports which. */
  appBuild(): Promise<string> {
    this.appDir ??= this.build('app', '');
    return this.appDir;
  }

  /** The build for the native projects, as `npm run cap:sync` makes it; only measured. */
  deviceBuild(): Promise<string> {
    this.deviceDir ??= this.build('device-app', 'device');
    return this.deviceDir;
  }

  /** The target is always set, so an APP_TARGET of the caller's shell never picks the build. */
  private async build(name: string, target: '' | 'device'): Promise<string> {
    const out = join(this.dir, name);
    await run('npx', ['vite', 'build', '--outDir', out, '--manifest', '--logLevel', 'warn'], {
      ...process.env,
      APP_TARGET: target,
    });
    return out;
  }

  /**
   * The page that drives app modules directly (type-ahead, calendar), built beside the app so the
   * service serves it and the app's pictures resolve; its files stay out of the app's manifest.
   */
  async pagesBuild(): Promise<void> {
    const out = await this.appBuild();
    this.pagesBuilt ??= run('npx', [
      'vite',
      'build',
      '--config',
      'bench/pages/vite.config.ts',
      '--outDir',
      out,
      '--logLevel',
      'warn',
    ]);
    return this.pagesBuilt;
  }

  /** The reference service as `npm start` runs it, over the generated data and the build. */
  referenceService(schools = SCHOOLS): Promise<Service> {
    const known = this.services.get(schools);
    if (known !== undefined) return known;
    const service = (async () => {
      const database = await this.serviceDatabase(schools);
      const staticDir = await this.appBuild();
      const port = await freePort();
      const child = startProcess('npx', ['tsx', 'server/main.ts'], {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          DATABASE: database,
          STATIC_DIR: staticDir,
          MAIL_OUTBOX: join(this.dir, 'outbox'),
          LOG_FORMAT: 'json',
        },
      });
      this.children.push(child);
      const url = `http://127.0.0.1:${port}/`;
      await waitForHttp(url, child, tail(child));
      return { url, pid: child.pid };
    })();
    this.services.set(schools, service);
    return service;
  }

  /** Starts a process that stops with the others; stopped at close() when not before. */
  track(child: ChildProcess): ChildProcess {
    this.children.push(child);
    return child;
  }

  chromium(): Promise<Browser> {
    this.browser ??= launchChromium();
    return this.browser;
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await (await browser.catch(() => undefined))?.close();
    await Promise.all(this.children.splice(0).map((child) => stopProcess(child)));
    const copies = [...this.onPostgres.values()];
    this.onPostgres.clear();
    for (const copy of copies) await (await copy.catch(() => undefined))?.drop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
