/*
 * Tests what can only be seen with real service processes: two instances sharing a database, a
 * kill without warning, and the orderly stop. `startInstance` launches a process over the current
 * test's database and records it in `running`, so that the cleanup can kill whatever is still up.
 * The tests talk to it over HTTP through `call`, `get` and `json`, or through `slowRequest` when a
 * request must stay open across a signal. Several tests then start another instance on the same
 * database to see what was kept.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import qs from 'qs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishMessage } from './tools/admin';
import { openDatabase } from './store/open';
import {
  onPostgres,
  scratchDatabase,
  startServiceProcess,
  type ScratchDatabase,
  type ServiceProcess,
} from './testing';

/**
 * The service as it is run, in processes of its own (`tsx server/main.ts`) over one database:
 * a SQLite file, or a PostgreSQL schema in the `service-pg` project.
 */

/** Each test starts service processes, a second or so each. */
const processTime = 60_000;

/**
 * Holds the SQLite file, when that is the store, and the `outbox` with the mails the service
 * writes.
 */
let folder: string;
let scratch: ScratchDatabase;
let database: string;
/**
 * Includes instances that have already exited, so the cleanup calls `kill` on those as well.
 */
const running: ServiceProcess[] = [];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'school-news-instances-'));
  scratch = await scratchDatabase();
  // The same location goes to every instance of a test, which is what lets a restarted one find
  // the earlier data.
  database = onPostgres ? scratch.location : join(folder, 'service.db');
});

afterEach(async () => {
  // The processes go first, since they still use the database and the folder removed below.
  // `splice(0)` empties the list while handing it over, so the next test starts with none.
  await Promise.all(running.splice(0).map((instance) => instance.kill()));
  await scratch.drop();
  rmSync(folder, { recursive: true, force: true });
});

const startInstance = async (env: Record<string, string> = {}): Promise<ServiceProcess> => {
  const instance = await startServiceProcess(folder, database, env);
  // Recorded once the start has succeeded. A test may call this several times, at once or one
  // after the other.
  running.push(instance);
  return instance;
};

type Reply = Record<string, unknown> & { hasError?: boolean };

/**
 * Returns the body as raw text, so callers can compare two replies character for character or
 * parse them as they need.
 */
async function call(
  instance: ServiceProcess,
  action: string,
  params: object,
  method: 'GET' | 'POST' = 'GET',
): Promise<{ status: number; text: string }> {
  // Nested objects become bracketed keys: `{ data: { channelId: 2 } }` is sent as
  // `data[channelId]=2` with the brackets percent-encoded. RFC1738 writes a space as `+`, as HTML
  // forms do.
  const encoded = qs.stringify(params, { format: 'RFC1738' });
  const answer =
    method === 'GET'
      ? await fetch(`${instance.url}api/${action}?${encoded}`)
      : await fetch(`${instance.url}api/${action}`, {
          method,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: encoded,
        });
  return { status: answer.status, text: await answer.text() };
}

/**
 * For paths outside `api/`, such as the health checks. `instance.url` ends in a slash, so the path
 * is given without one.
 */
async function get(instance: ServiceProcess, path: string) {
  const answer = await fetch(`${instance.url}${path}`);
  return { status: answer.status, text: await answer.text() };
}

async function json(instance: ServiceProcess, action: string, params: object, method?: 'POST') {
  // A reply that is not JSON throws, as does a broken connection; the kill test relies on the
  // latter to notice a change that was cut off.
  return JSON.parse((await call(instance, action, params, method)).text) as Reply;
}

async function newToken(instance: ServiceProcess): Promise<string> {
  return (await json(instance, 'getaccess', {})).privateKey as string;
}

/**
 * The token serves as both `token_private` and `hash`, and the time is in whole seconds. Actions
 * that take no data are sent an empty string in its place.
 */
const subsParams = (token: string, data: object | '') => ({
  timeStamp: Math.round(Date.now() / 1000),
  token_private: token,
  hash: token,
  data,
});

/** The ids of the channels the installation subscribes to. */
async function subscribed(instance: ServiceProcess, token: string): Promise<Set<number>> {
  const { text } = await call(instance, 'business/subscribed', subsParams(token, ''));
  return new Set((JSON.parse(text) as { channelid: number }[]).map((row) => row.channelid));
}

/**
 * Takes the mail whose file name sorts last, so it must be read before another one is sent. With
 * no mail, or none that holds a password, it throws and the test fails there.
 */
function lastPassword(): string {
  const outbox = join(folder, 'outbox');
  const last = readdirSync(outbox).sort().at(-1)!;
  // Quoted-printable mail breaks long lines with `=` and a newline; joining them keeps a password
  // from being cut in two.
  const mail = readFileSync(join(outbox, last), 'utf8').replace(/=\n/g, '');
  return /Your password is:\s+(\S+)/.exec(mail)![1]!;
}

/** The public channels of the demo data, by school. */
const publicChannels: [school: number, channel: number][] = [
  [1, 1],
  [1, 2],
  [1, 3],
  [1, 4],
  [2, 7],
  [2, 8],
  [2, 9],
  [3, 10],
  [3, 11],
  [4, 13],
  [4, 14],
  [5, 16],
  [5, 17],
  [5, 18],
  [6, 19],
  [6, 20],
];

// Skipped on SQLite, where each test has a database file instead of a shared server.
describe.skipIf(!onPostgres)('two instances on one PostgreSQL', () => {
  it(
    'answer as one: subscriptions, the guessing limit and the feed',
    async () => {
      // Started together on an empty database: one applies the migrations and loads the demo
      // data, the other waits for it and finds them done.
      const [first, second] = await Promise.all([startInstance(), startInstance()]);
      // Asked with a token of its own, so the installation used below starts with no earlier
      // requests.
      const schools = JSON.parse(
        (await call(first, 'business/list', subsParams(await newToken(first), ''))).text,
      ) as object[];

      const token = await newToken(first);
      const added = await json(
        first,
        'channel/addchannel',
        subsParams(token, { schooldid: 1, channelId: 2 }),
        'POST',
      );
      // Added through the first instance and read through the second, so the subscription has to
      // come from the database.
      const listedBySecond = await subscribed(second, token);

      // Wrong passwords alternate between the instances; ten in all reach the installation's
      // limit, counted in the database that both share.
      const parent = { email: 'parent@example.org', schoolid: 1 };
      // Has a password mailed to the parent, which `lastPassword` then picks out of the outbox.
      await json(first, 'authorize', { hash: token, data: { ...parent, channelid: '' } });
      const password = lastPassword();
      const wrong: unknown[] = [];
      for (let guess = 1; guess <= 10; guess += 1) {
        // Odd guesses go to the first instance and even ones to the second, five each. A count
        // held in one process would stand at five and not reach the limit of ten.
        const instance = guess % 2 === 1 ? first : second;
        const data = { ...parent, password: `guess-${guess}` };
        wrong.push((await json(instance, 'authenticate', { hash: token, data })).error);
      }
      // The eleventh attempt has the right password and is still refused, which shows that the
      // limit is in force and not just that the guesses were wrong.
      const rightAfterwards = await json(second, 'authenticate', {
        hash: token,
        data: { ...parent, password },
      });

      // Both feeds are read once (and so cached) before a message is published by a third
      // connection, as the school tool would.
      const feed = (instance: ServiceProcess) =>
        call(instance, 'feeds', { hash: token, data: { appVersion: '1.6' } });
      // These reads fill the caches; without them the later reads would be fresh anyway and could
      // not show that an old feed is dropped.
      const before = [await feed(first), await feed(second)];
      const tool = await openDatabase(database);
      const published = await publishMessage(tool, {
        channelId: 2,
        title: 'Buses on the new route',
        content: '<p>From Monday</p>',
        dueAt: null,
        publishedAt: new Date(),
      });
      await tool.close();
      // Read straight after publishing, with no waiting, so both instances have to notice the new
      // message on their next request.
      const after = [await feed(first), await feed(second)];
      const newest = JSON.parse(after[0]!.text) as { feeds: { feedid: number; title: string }[] };

      expect(schools).toHaveLength(6);
      expect(added).toEqual({ hasError: false });
      expect([...listedBySecond]).toEqual([2]);
      expect(wrong).toEqual(Array(10).fill('The e-mail address or the password is not correct'));
      expect(rightAfterwards).toEqual({
        hasError: true,
        error: 'Too many wrong passwords, please wait a few minutes and try again',
      });
      expect(before[1]!.text).toBe(before[0]!.text);
      // Equal texts alone could mean that both are out of date, so the next check looks for the
      // new message at the top.
      expect(after[1]!.text).toBe(after[0]!.text);
      expect(newest.feeds[0]).toMatchObject({ feedid: published, title: 'Buses on the new route' });
    },
    processTime,
  );
});

/**
 * One installation and one channel, with what the test believes about the subscription. Each pair
 * belongs to a single client, so no two requests for it are ever under way together.
 */
interface Pair {
  token: string;
  installation: number;
  school: number;
  channel: number;
  /** The state the last acknowledged change left. */
  state: boolean;
  /** A change sent and not answered (cut off by the kill): it may or may not have landed. */
  unanswered: boolean | undefined;
}

describe('an instance killed with SIGKILL', () => {
  it(
    'keeps every subscription change it acknowledged',
    async () => {
      const installations = 6;
      const clients = 6;
      const changesPerRound = 150;
      let instance = await startInstance();
      const tokens: string[] = [];
      for (let i = 0; i < installations; i += 1) tokens.push(await newToken(instance));
      // 6 installations × 16 public channels give 96 pairs, 16 for each of the 6 clients. All
      // start unsubscribed, as the tokens are new.
      const pairs: Pair[] = tokens.flatMap((token, installation) =>
        publicChannels.map(([school, channel]) => ({
          token,
          installation,
          school,
          channel,
          state: false,
          unanswered: undefined,
        })),
      );
      let acknowledged = 0;
      let cutOff = 0;

      for (let round = 1; round <= 2; round += 1) {
        // Fixes the instance for this round's clients, because `instance` is reassigned after the
        // kill.
        const current = instance;
        let killed: Promise<void> | undefined;
        const refused: string[] = [];
        // Each client changes its own pairs one after the other, round-robin, toggling each.
        const work = async (own: Pair[]) => {
          for (let step = 0; ; step += 1) {
            const pair = own[step % own.length]!;
            const subscribe = !pair.state;
            // Noted before sending: if the request then throws, the mark stays and tells the check
            // below that the outcome is unknown.
            pair.unanswered = subscribe;
            let reply: Reply;
            try {
              reply = await json(
                current,
                subscribe ? 'channel/addchannel' : 'channel/delchannel',
                subsParams(
                  pair.token,
                  subscribe
                    ? { schooldid: pair.school, channelId: pair.channel }
                    : { channelId: pair.channel },
                ),
                'POST',
              );
            } catch {
              // Cut off by the kill.
              return;
            }
            // An answer that refuses the change is not a cut-off. It is collected and fails the
            // round, so a refusal cannot pass for the effect of the kill.
            if (reply.hasError !== false) {
              refused.push(JSON.stringify(reply));
              return;
            }
            pair.state = subscribe;
            pair.unanswered = undefined;
            // The count runs on across rounds, so the kills fall at 150 and 300 acknowledged
            // changes. `??=` keeps later clients from killing again, and replies that still arrive
            // after the kill count as acknowledged too.
            acknowledged += 1;
            // The kill lands while the other clients' changes are still in flight.
            if (acknowledged >= round * changesPerRound) killed ??= current.kill();
            if (killed !== undefined) return;
          }
        };
        await Promise.all(
          Array.from({ length: clients }, (_, i) =>
            work(pairs.filter((_, index) => index % clients === i)),
          ),
        );
        // The process must be gone before its successor starts on the same database.
        await killed;
        expect(refused, `round ${round}`).toEqual([]);

        instance = await startInstance();
        const lost: string[] = [];
        for (const [index, token] of tokens.entries()) {
          const held = await subscribed(instance, token);
          for (const pair of pairs.filter((p) => p.installation === index)) {
            const actual = held.has(pair.channel);
            // An acknowledged change has one permitted result. A cut-off one has two: with `state`
            // false and `unanswered` true, the channel may be held or not. So a loss can show only
            // on pairs without an open change.
            const allowed =
              pair.unanswered === undefined ? [pair.state] : [pair.state, pair.unanswered];
            if (!allowed.includes(actual)) {
              lost.push(`installation ${index} channel ${pair.channel}: ${pair.state}, ${actual}`);
            }
            if (pair.unanswered !== undefined) cutOff += 1;
            // Takes over what the service really holds, so that the next round toggles from there
            // and not from a guess about the cut-off change.
            pair.state = actual;
            pair.unanswered = undefined;
          }
        }
        expect(lost, `changes lost at kill ${round}`).toEqual([]);
      }

      expect(acknowledged).toBeGreaterThanOrEqual(2 * changesPerRound);
      // Shows that a kill did land among open requests; had all been answered first, the test
      // would say little about a sudden death.
      expect(cutOff).toBeGreaterThan(0);
    },
    processTime,
  );
});

/**
 * A request whose body comes in two halves. It asks to continue (Expect: 100-continue), so the
 * service's answer to that tells when it has the headers and the request is under way.
 */
function slowRequest(instance: ServiceProcess, body: string) {
  const { hostname, port } = new URL(instance.url);
  // The declared length covers the whole body, so after the first half the service has to keep
  // waiting for the rest.
  const request = httpRequest({
    host: hostname,
    port,
    method: 'POST',
    path: '/api/channel/addchannel',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': Buffer.byteLength(body),
      expect: '100-continue',
    },
  });
  // The listeners are attached before anything is sent. A connection closed by the service rejects
  // this promise, which one of the tests expects.
  const answer = new Promise<{ status: number; text: string }>((done, fail) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => done({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', fail);
  });
  const half = Math.floor(body.length / 2);
  // Resolves after the first half has been written, which happens only once the service has agreed
  // to continue.
  const underWay = new Promise<void>((done) =>
    request.once('continue', () => {
      request.write(body.slice(0, half));
      done();
    }),
  );
  // Node holds the headers back until the first write, and that write waits for the service's
  // answer to them, so without this line neither side would move.
  request.flushHeaders();
  return { answer, underWay, finish: () => request.end(body.slice(half)) };
}

function refusesConnections(instance: ServiceProcess): Promise<boolean> {
  const { hostname, port } = new URL(instance.url);
  return new Promise((done) => {
    // Any connection error counts as a refusal. A connection that succeeds is closed at once, so
    // that the probe itself does not stay open.
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', () => done(true));
  });
}

describe('an instance told to stop (SIGTERM)', () => {
  it(
    'answers its health checks until then, finishes the request in flight and exits 0',
    async () => {
      const instance = await startInstance();
      const health = await get(instance, 'healthz');
      const ready = await get(instance, 'readyz');
      const token = await newToken(instance);
      const body = qs.stringify(subsParams(token, { schooldid: 1, channelId: 3 }), {
        format: 'RFC1738',
      });
      const slow = slowRequest(instance, body);
      // The signal must not come before the service has the request, or there would be nothing in
      // flight to finish.
      await slow.underWay;

      instance.child.kill('SIGTERM');
      // The second half is held back until new connections are refused, so the request is sure to
      // be completed after the stop began.
      await waitFor(async () => refusesConnections(instance));
      slow.finish();
      const answer = await slow.answer;
      const code = await instance.exited;

      // A new process on the same database shows that the change answered during the stop was
      // stored.
      const restarted = await startInstance();
      expect(health).toEqual({ status: 200, text: '{"ok":true}' });
      expect(ready).toEqual({ status: 200, text: '{"ok":true}' });
      expect(answer).toEqual({ status: 200, text: '{"hasError":false}' });
      expect(code).toBe(0);
      expect([...(await subscribed(restarted, token))]).toEqual([3]);
    },
    processTime,
  );
});

describe('an instance taken out of rotation (SIGTERM with STOP_GRACE_MS)', () => {
  it(
    'says it is not ready from the first moment, serves new connections for the grace, then closes',
    async () => {
      const instance = await startInstance({ STOP_GRACE_MS: '3000' });
      const before = await get(instance, 'readyz');

      instance.child.kill('SIGTERM');
      // The signal is handled some time after `kill` returns; the logged line tells when the
      // service has begun to stop.
      await waitFor(() => instance.output().includes('Stopping: /readyz answers 503'));
      // These three requests have to fit into the 3000 ms of grace. Readiness turns to 503 while
      // health stays at 200, so the process counts as alive but not as open for new work.
      const ready = await get(instance, 'readyz');
      const served = await call(instance, 'getaccess', {});
      const health = await get(instance, 'healthz');
      await waitFor(async () => refusesConnections(instance));
      const code = await instance.exited;

      expect(before).toEqual({ status: 200, text: '{"ok":true}' });
      expect(ready).toEqual({
        status: 503,
        text: '{"hasError":true,"error":"The service is stopping, please try again"}',
      });
      expect(served.status).toBe(200);
      expect(JSON.parse(served.text)).toMatchObject({ hasError: false });
      expect(health).toEqual({ status: 200, text: '{"ok":true}' });
      expect(code).toBe(0);
    },
    processTime,
  );
});

describe('an instance whose request in flight does not end', () => {
  it(
    'closes it once the stop has waited STOP_TIMEOUT_MS, and exits 1',
    async () => {
      const instance = await startInstance({ STOP_TIMEOUT_MS: '300' });
      const token = await newToken(instance);
      const body = qs.stringify(subsParams(token, { schooldid: 1, channelId: 3 }), {
        format: 'RFC1738',
      });
      const stuck = slowRequest(instance, body);
      // `finish` is never called here, so the request lacks its second half and cannot end by
      // itself.
      await stuck.underWay;

      instance.child.kill('SIGTERM');
      // Both are awaited together so that the rejected answer has its handler before the process
      // exits. Either outcome becomes a plain string, which lets the assertion tell a reset from
      // an answer.
      const [code, answer] = await Promise.all([
        instance.exited,
        stuck.answer.then(
          () => 'answered',
          (error: NodeJS.ErrnoException) => error.code,
        ),
      ]);

      expect(code).toBe(1);
      expect(answer).toBe('ECONNRESET');
      expect(instance.output()).toContain('Requests still open after 300 ms: closing them');
    },
    processTime,
  );
});

/** Looks again until the condition holds; the test's own time limit bounds the wait. */
async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  // Asks at once and then every 20 ms; a condition that throws ends the wait and fails the test.
  while (!(await condition())) await new Promise((done) => setTimeout(done, 20));
}
