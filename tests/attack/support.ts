import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '../..');

/** The test build of the app that run.mjs made. */
export function builtApp(): string {
  const dir = process.env.ATTACK_APP;
  if (!dir) throw new Error('ATTACK_APP is not set: run the attacks with npm run test:attack');
  return dir;
}

/** A fresh folder for one attack's files, inside the run's scratch folder. */
export function scratchFolder(name: string): string {
  const base = process.env.ATTACK_SCRATCH ?? join(tmpdir(), 'school-news-attack');
  mkdirSync(base, { recursive: true });
  return mkdtempSync(join(base, `${name}-`));
}

/** A small seeded generator (mulberry32), so that a failing run can be made again. */
export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number from 0 to below `n`. */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  between(low: number, high: number): number {
    return low + this.int(high - low + 1);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new Error('nothing to pick from');
    return items[this.int(items.length)]!;
  }

  /** Picks by weight: each entry is [weight, value]. */
  weighted<T>(entries: readonly (readonly [number, T])[]): T {
    const total = entries.reduce((sum, [weight]) => sum + weight, 0);
    let at = this.next() * total;
    for (const [weight, value] of entries) {
      at -= weight;
      if (at < 0) return value;
    }
    return entries.at(-1)![1];
  }

  /** An independent generator derived from this seed and a number. */
  static derived(seed: number, n: number): Rng {
    return new Rng(Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(n + 1, 0xc2b2ae35));
  }
}

/** The seed of this run: ATTACK_SEED when given, otherwise a new one (printed by each attack). */
export function runSeed(): number {
  const given = process.env.ATTACK_SEED;
  if (given !== undefined && given !== '') {
    const seed = Number(given);
    if (!Number.isInteger(seed)) throw new Error(`ATTACK_SEED must be a whole number: ${given}`);
    return seed >>> 0;
  }
  return Math.floor(Math.random() * 2 ** 32) >>> 0;
}

export function numberSetting(name: string, fallback: number): number {
  const given = process.env[name];
  if (given === undefined || given === '') return fallback;
  const value = Number(given);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number`);
  return value;
}

/** Every service whose processes may still run when the worker ends is killed with it. */
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    // The service was started as the leader of its own process group: npx, tsx and the node
    // process that holds the database all go together.
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

export interface ServiceOptions {
  folder: string;
  staticDir?: string;
  env?: Record<string, string>;
}

export interface Service {
  url: string;
  port: number;
  /** The group's leader: every process of the service is in the process group of this id. */
  pid: number;
  database: string;
  outbox: string;
  /** Everything the service wrote to stdout and stderr so far. */
  output(): string;
  /** SIGKILL, as a power cut or an OOM kill would end it; resolves once it is gone. */
  kill(): Promise<void>;
  /** SIGTERM, the ordinary way to stop it; resolves once it has exited. */
  stop(): Promise<void>;
}

/**
 * Starts the reference service (npx tsx server/main.ts) and waits until it says where it listens.
 * It picks its own port (PORT=0) and names it: a port found free here and handed to it could be
 * taken meanwhile by another test's server, which would then answer in its place.
 */
export async function startService(options: ServiceOptions): Promise<Service> {
  const database = join(options.folder, 'service.db');
  const outbox = join(options.folder, 'outbox');
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE: database,
      MAIL_OUTBOX: outbox,
      STATIC_DIR: options.staticDir ?? join(options.folder, 'no-app'),
      ...options.env,
    },
  });
  running.add(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // npx is the group's leader and may end before the service process it started has closed its
  // database: the service counts as gone once no process of the group is left.
  const groupGone = async () => {
    await exited;
    for (let waited = 0; waited < 20_000; waited += 20) {
      try {
        process.kill(-child.pid!, 0);
      } catch {
        running.delete(child);
        return;
      }
      // Ten seconds is more than a clean stop takes.
      if (waited === 10_000) killGroup(child, 'SIGKILL');
      await new Promise((done) => setTimeout(done, 20));
    }
    throw new Error(`the service's processes (group ${child.pid}) outlived SIGKILL`);
  };
  const kill = async (): Promise<void> => {
    killGroup(child, 'SIGKILL');
    await groupGone();
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await kill();
      throw new Error(`the service ended while starting:\n${output}`);
    }
    // Said once it listens and handles a stop.
    const announced = /School News is running at (http:\/\/127\.0\.0\.1:(\d+)\/) /.exec(output);
    if (announced !== null) {
      return {
        url: announced[1]!,
        port: Number(announced[2]),
        pid: child.pid!,
        database,
        outbox,
        output: () => output,
        kill,
        async stop() {
          killGroup(child, 'SIGTERM');
          await groupGone();
        },
      };
    }
    if (Date.now() > deadline) {
      await kill();
      throw new Error(`the service did not listen within 30 s:\n${output}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** The form the Subscriptions screen sends: time stamp, the token twice, then the call data. */
export function subscriptionsForm(token: string, data: Record<string, string | number>): string {
  const form = new URLSearchParams({
    timeStamp: String(Math.round(Date.now() / 1000)),
    token_private: token,
    hash: token,
  });
  const fields = Object.entries(data);
  if (fields.length === 0) form.set('data', '');
  for (const [name, value] of fields) form.set(`data[${name}]`, String(value));
  return form.toString();
}

/**
 * Connections to one service, at most `clients` at a time: the service caps the connections of one
 * client address, and a test must stay a well-behaved client unless it means otherwise.
 */
export function serviceAgent(clients: number): Agent {
  return new Agent({ keepAlive: true, maxSockets: clients });
}

const sharedAgent = serviceAgent(4);

const form = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * One HTTP request; resolves with the status and body, rejects when no whole reply came. A body
 * goes as a form unless another content type is given, or none (null).
 */
export function send(
  url: string,
  method: string,
  body: string | undefined,
  agent: Agent,
  given?: string | null,
): Promise<{ status: number; text: string }> {
  const contentType = given === undefined ? (body === undefined ? undefined : form) : given;
  return new Promise((done, fail) => {
    const request = httpRequest(
      url,
      {
        method,
        agent,
        headers: contentType == null ? {} : { 'Content-Type': contentType },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          done({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', fail);
        response.on('aborted', () => fail(new Error('the reply was cut off')));
      },
    );
    request.on('error', fail);
    request.end(body);
  });
}

/** One request to the service the way the Subscriptions screen makes it; rejects without a reply. */
export async function subsQuery(
  service: Pick<Service, 'url'>,
  token: string,
  action: string,
  data: Record<string, string | number> = {},
  method: 'GET' | 'POST' = 'GET',
  agent: Agent = sharedAgent,
): Promise<unknown> {
  const form = subscriptionsForm(token, data);
  const { status, text } =
    method === 'GET'
      ? await send(`${service.url}api/${action}?${form}`, 'GET', undefined, agent)
      : await send(`${service.url}api/${action}`, 'POST', form, agent);
  if (status < 200 || status > 299) {
    throw new Error(`${action} answered ${status}: ${text.slice(0, 200)}`);
  }
  return JSON.parse(text) as unknown;
}

/** A new installation's access token. */
export async function newToken(service: Pick<Service, 'url'>): Promise<string> {
  const { text } = await send(`${service.url}api/getaccess`, 'GET', undefined, sharedAgent);
  const reply = JSON.parse(text) as { hasError?: boolean; privateKey?: string };
  if (reply.hasError === true || typeof reply.privateKey !== 'string') {
    throw new Error(`getaccess refused: ${JSON.stringify(reply)}`);
  }
  return reply.privateKey;
}
