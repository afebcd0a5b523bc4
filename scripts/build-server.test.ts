import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import qs from 'qs';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { onPostgres, scratchDatabase, type ScratchDatabase } from '../server/testing';
import { buildServer } from './build-server';

/**
 * The service as production runs it: built to JavaScript and run by plain Node, from a working
 * folder of its own (a release's), with the build in yet another place. Whatever the built code
 * still looks for beside the sources, or relative to the repository, is then missing.
 */

const root = resolve(import.meta.dirname, '..');
/** A build and two processes of Node. */
const processTime = 60_000;

let built: string;
let folder: string;
let scratch: ScratchDatabase;
const running: ChildProcess[] = [];

beforeAll(async () => {
  // Inside the repository, so that the bundle finds the packages in its node_modules.
  const cache = join(root, 'node_modules/.cache');
  mkdirSync(cache, { recursive: true });
  built = mkdtempSync(join(cache, 'built-service-'));
  await buildServer(built);
}, processTime);

afterAll(() => rmSync(built, { recursive: true, force: true }));

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'school-news-release-'));
  scratch = await scratchDatabase();
});

afterEach(async () => {
  for (const child of running.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  await scratch.drop();
  rmSync(folder, { recursive: true, force: true });
});

/** The environment with the service's own settings left to their defaults, but the port. */
function environment(): NodeJS.ProcessEnv {
  const own = new Set(['DATABASE', 'STATIC_DIR', 'MAIL_OUTBOX', 'SMTP_URL', 'SECRET_KEY']);
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !own.has(name)));
  if (onPostgres) env.DATABASE = scratch.location;
  return { ...env, HOST: '127.0.0.1', PORT: '0', NODE_ENV: 'test', LOG_FORMAT: 'pretty' };
}

function run(script: string, args: string[] = []) {
  const child = spawn(process.execPath, [join(built, script), ...args], {
    cwd: folder,
    env: environment(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, exited, output: () => output };
}

it(
  'runs from its build: keeps its data in the working folder, serves the built app and answers',
  async () => {
    mkdirSync(join(folder, 'dist'));
    writeFileSync(
      join(folder, 'dist/index.html'),
      '<!doctype html><html lang="en"><title>School News</title><p>The built app</p></html>',
    );
    const service = run('main.js');
    const url = await new Promise<string>((done, fail) => {
      service.child.stdout!.on('data', () => {
        const found = /School News is running at (\S+) /.exec(service.output());
        if (found !== null) done(found[1]!);
      });
      void service.exited.then(() =>
        fail(new Error(`It ended before it listened:\n${service.output()}`)),
      );
    });

    const access = await fetch(`${url}api/getaccess`);
    expect(access.status).toBe(200);
    const reply = (await access.json()) as { hasError?: unknown; privateKey?: unknown };
    expect(reply.hasError).toBe(false);
    expect(reply.privateKey).toMatch(/^[\w-]{43}$/);

    const app = await fetch(url);
    expect(app.status).toBe(200);
    expect(app.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await app.text()).toContain('<p>The built app</p>');

    // A feed long enough to be compressed, which the build's own worker threads do.
    const token = reply.privateKey as string;
    const tool = run('school.js', ['list']);
    expect(await tool.exited).toBe(0);
    const [, schooldid, channelId] =
      /^school (\d+) Greenfield Primary School \(.+\): channel (\d+) Announcement$/m.exec(
        tool.output(),
      ) ?? [];
    // Published by the tool while the service runs: four more entries take the feed past 1 KB.
    for (const n of [1, 2, 3, 4]) {
      const title = `Reading week, part ${n}`;
      const publish = run('school.js', [
        'publish',
        '--channel',
        channelId!,
        '--title',
        title,
        '--body',
        '<p>Books.</p>',
      ]);
      expect(await publish.exited).toBe(0);
    }
    const subscribe = await fetch(`${url}api/channel/addchannel`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: qs.stringify({
        timeStamp: Math.round(Date.now() / 1000),
        token_private: token,
        hash: token,
        data: { schooldid, channelId },
      }),
    });
    expect(((await subscribe.json()) as { hasError?: unknown }).hasError).toBe(false);
    const feed = await new Promise<{ encoding?: string; body: Buffer }>((done, fail) => {
      const path = `api/feeds?${qs.stringify({ hash: token, data: { appVersion: '1.6' } })}`;
      get(`${url}${path}`, { headers: { 'accept-encoding': 'br' } }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          done({ encoding: answer.headers['content-encoding'], body: Buffer.concat(chunks) }),
        );
      }).on('error', fail);
    });
    expect(feed.encoding).toBe('br');
    const text = brotliDecompressSync(feed.body).toString('utf8');
    const feeds = (JSON.parse(text) as { feeds: { title: string }[] }).feeds;
    expect(feeds.map((entry) => entry.title).slice(0, 2)).toEqual([
      'Reading week, part 4',
      'Reading week, part 3',
    ]);
    expect(feeds).toHaveLength(7);

    // The default database and outbox are the working folder's.
    expect(existsSync(join(folder, 'data/service.db'))).toBe(!onPostgres);
    expect(existsSync(join(folder, 'data/outbox'))).toBe(true);

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);

    // The school tool's build, on the database the service filled with the demo schools.
    const listing = run('school.js', ['list']);
    expect(await listing.exited).toBe(0);
    expect(listing.output()).toMatch(
      /^school \d+ Greenfield Primary School \(.+\): channel \d+ Announcement$/m,
    );
  },
  processTime,
);
