import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import pg from 'pg';
import qs from 'qs';
import type { FastifyInstance } from 'fastify';
import { addAddress, addChannel, addSchool, publishMessage } from './tools/admin';
import { buildApp } from './http/app';
import type { Db } from './store/db';
import type { ServiceSettings } from './settings/settings';

/**
 * Helpers for the service tests: an app on a throw-away database, a clock and an outbox. The
 * database is an in-memory SQLite one, or, in the `service-pg` test project, a fresh schema of
 * the PostgreSQL database at TEST_POSTGRES_URL, dropped when the test is done.
 */

/** Whether this test run's databases are PostgreSQL ones. */
export const onPostgres = process.env.TEST_DATABASE === 'postgres';

export interface ScratchDatabase {
  /** What DATABASE is set to for it. */
  location: string;
  drop(): Promise<void>;
}

/** The PostgreSQL database the tests make their schemas in. */
export function testPostgresUrl(): string {
  const url = process.env.TEST_POSTGRES_URL;
  if (url === undefined || url === '') {
    throw new Error('TEST_POSTGRES_URL is not set: the PostgreSQL tests need a database');
  }
  return url;
}

/** A PostgreSQL schema of its own, under a random name, and the address that uses it. */
export async function scratchSchema(): Promise<ScratchDatabase> {
  const url = testPostgresUrl();
  const schema = `test_${randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return {
    location: address.toString(),
    async drop() {
      const dropping = new pg.Client({ connectionString: url });
      await dropping.connect();
      try {
        await dropping.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await dropping.end();
      }
    },
  };
}

/** A database for one test: in memory, or a schema of its own on PostgreSQL. */
export async function scratchDatabase(): Promise<ScratchDatabase> {
  if (onPostgres) return scratchSchema();
  return { location: ':memory:', drop: async () => undefined };
}

export const formType = 'application/x-www-form-urlencoded; charset=UTF-8';
export const startTime = new Date('2025-03-10T12:00:00.000Z');

export interface Answer {
  status: number;
  body: unknown;
  headers: Record<string, unknown>;
}

type Method = 'GET' | 'POST';

export class TestService {
  /** The client address the following requests come from. */
  clientIp = '127.0.0.1';

  private constructor(
    readonly app: FastifyInstance,
    readonly outbox: string,
    private readonly clock: { time: number },
    private readonly scratch: ScratchDatabase | undefined,
    /** The service's DATABASE, for a second connection to it (as the school tool opens). */
    readonly location: string,
  ) {}

  static async start(overrides: Partial<ServiceSettings> = {}): Promise<TestService> {
    const outbox = mkdtempSync(join(tmpdir(), 'school-news-outbox-'));
    const clock = { time: startTime.getTime() };
    const scratch = overrides.database === undefined ? await scratchDatabase() : undefined;
    try {
      const settings = {
        database: scratch?.location,
        logger: false,
        mailOutbox: outbox,
        staticDir: join(outbox, 'no-app-here'),
        now: () => new Date(clock.time),
        // A wait of the service passes on its clock, at once.
        sleep: async (ms: number) => {
          clock.time += ms;
        },
        ...overrides,
      };
      const app = await buildApp(settings);
      return new TestService(app, outbox, clock, scratch, settings.database ?? ':memory:');
    } catch (error) {
      await scratch?.drop();
      throw error;
    }
  }

  get db(): Db {
    return this.app.db;
  }

  advance(ms: number): void {
    this.clock.time += ms;
  }

  async close(): Promise<void> {
    await this.app.close();
    await this.scratch?.drop();
    rmSync(this.outbox, { recursive: true, force: true });
  }

  /** A request with the parameters encoded as the app encodes them. */
  async request(method: Method, action: string, params: object = {}): Promise<Answer> {
    const encoded = qs.stringify(params, { format: 'RFC1738' });
    return this.raw(method, `/api/${action}`, encoded);
  }

  /** A request with parameter text exactly as given. */
  async raw(method: Method, path: string, encoded = '', contentType = formType): Promise<Answer> {
    const remoteAddress = this.clientIp;
    const reply =
      method === 'GET'
        ? await this.app.inject({
            method,
            url: encoded === '' ? path : `${path}?${encoded}`,
            remoteAddress,
          })
        : await this.app.inject({
            method,
            url: path,
            payload: encoded,
            headers: { 'content-type': contentType },
            remoteAddress,
          });
    return { status: reply.statusCode, body: reply.json(), headers: reply.headers };
  }

  async token(): Promise<string> {
    const { body } = await this.request('GET', 'getaccess');
    return (body as { privateKey: string }).privateKey;
  }

  /** A token-carrying request: `hash` and `data`, as the app's private query sends them. */
  async call(token: string, action: string, data: object | '' = '', method: Method = 'GET') {
    return this.request(method, action, { hash: token, data });
  }

  /** A request of the Subscriptions screen, which also sends `timeStamp` and `token_private`. */
  async subs(token: string, action: string, data: object | '' = '', method: Method = 'GET') {
    const timeStamp = Math.round(this.clock.time / 1000);
    return this.request(method, action, { timeStamp, token_private: token, hash: token, data });
  }

  /** The mails sent so far, oldest first, with quoted-printable line breaks undone. */
  mails(): string[] {
    return readdirSync(this.outbox)
      .filter((name) => name.endsWith('.eml'))
      .sort()
      .map((name) => readFileSync(join(this.outbox, name), 'utf8').replace(/=\n/g, ''));
  }

  /** The password in the last mail sent. */
  lastPassword(): string {
    const match = /Your password is:\s+(\S+)/.exec(this.mails().at(-1) ?? '');
    if (match === null) throw new Error('No password mail in the outbox');
    return match[1]!;
  }

  /** Listens on a free port of 127.0.0.1, for tests that need real connections; returns the port. */
  async listen(): Promise<number> {
    await this.app.listen({ host: '127.0.0.1', port: 0 });
    return (this.app.server.address() as AddressInfo).port;
  }

  /** Identifies and signs in as the app does; returns the mailed password. */
  async signIn(token: string, schoolid: number, email: string): Promise<string> {
    await this.call(token, 'authorize', { email, schoolid, channelid: '' });
    const password = this.lastPassword();
    await this.call(token, 'authenticate', { email, password, schoolid });
    return password;
  }
}

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** The bytes the heap holds once everything unreachable has been collected. */
export function heapInUse(): number {
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

/** The saved sign-in record as the app stores it and the feed request carries it. */
export function savedSignin(schoolId: number, email: string, password: string) {
  return { [`bussid-${schoolId}`]: JSON.stringify({ userid: email, pass: password }) };
}

export interface Fixture {
  hill: number;
  vale: number;
  news: number;
  transport: number;
  board: number;
  valeNews: number;
}

const day = 86_400_000;

/**
 * Two schools: Hill School with the public channels News and Transport and the private Board,
 * which parent@example.org may read (other@example.org is known but may read nothing), and
 * Vale School with one public channel.
 */
export async function seedSchools(db: Db): Promise<Fixture> {
  const hill = await addSchool(db, {
    name: 'Hill School',
    address1: '1 Hill Road',
    address2: 'Gate 2',
    locality: 'Uptown',
    city: 'Springfield',
  });
  const vale = await addSchool(db, {
    name: 'Vale School',
    locality: 'Downtown',
    city: 'Shelbyville',
  });
  const fixture: Fixture = {
    hill,
    vale,
    news: await addChannel(db, hill, 'News'),
    transport: await addChannel(db, hill, 'Transport'),
    board: await addChannel(db, hill, 'Board', true),
    valeNews: await addChannel(db, vale, 'Announcement'),
  };
  await addAddress(db, hill, 'parent@example.org', [fixture.board]);
  await addAddress(db, hill, 'other@example.org');
  return fixture;
}

export interface Seeded {
  service: TestService;
  school: Fixture;
  token: string;
}

/** A service holding the schools of `seedSchools`, and one token it issued. */
export async function startSeeded(overrides: Partial<ServiceSettings> = {}): Promise<Seeded> {
  const service = await TestService.start(overrides);
  const school = await seedSchools(service.db);
  return { service, school, token: await service.token() };
}

/** Publishes a message `ago` days before the start time, due at `due` (or with none). */
export function publish(db: Db, channelId: number, title: string, ago: number, due: string | null) {
  return publishMessage(db, {
    channelId,
    title,
    content: `<p>${title}</p>`,
    dueAt: due === null ? null : new Date(due),
    publishedAt: new Date(startTime.getTime() - ago * day),
  });
}

/** The project's root, where the service's processes run. */
const root = resolve(import.meta.dirname, '..');

/** The service run as it is in production, `tsx server/main.ts`, in a process of its own. */
export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /** Resolves with the exit code (null when ended by a signal). */
  exited: Promise<number | null>;
  output: () => string;
  kill(): Promise<void>;
}

/**
 * The service's own process, run as `npm start` runs it, over `database` with its outbox and
 * (empty) app folder in `folder`, on a port it picks; `env` adds to its settings or replaces them.
 */
export function spawnService(
  folder: string,
  database: string,
  env: Record<string, string> = {},
): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE: database,
      MAIL_OUTBOX: join(folder, 'outbox'),
      STATIC_DIR: join(folder, 'no-app-here'),
      LOG_FORMAT: 'pretty',
      NODE_ENV: 'test',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Starts the service (`spawnService`); resolves once it listens, rejects with its output when it
 * ends before.
 */
export async function startServiceProcess(
  folder: string,
  database: string,
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  const child = spawnService(folder, database, env);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const url = await new Promise<string>((done, fail) => {
    const look = () => {
      const found = /School News is running at (\S+) /.exec(output);
      if (found !== null) done(found[1]!);
    };
    child.stdout!.on('data', look);
    void exited.then(() => fail(new Error(`The service ended before it listened:\n${output}`)));
  });
  return {
    url,
    child,
    exited,
    output: () => output,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
