import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { expect, test } from '@playwright/test';
import {
  newToken,
  numberSetting,
  Rng,
  runSeed,
  scratchFolder,
  send,
  serviceAgent,
  startService,
  subscriptionsForm,
  subsQuery,
  type Service,
} from './support';

/**
 * A burst of malformed requests from one client: every one must get a refusal in the service's
 * JSON shape (or, for what is not HTTP at all, a closed connection), none may reach a file
 * outside the app, and the service must hold no more memory afterwards than the burst's own
 * traffic explains. Addresses of 48 KB sent 4,000 times once kept 194 MB: the service runs here
 * with a heap too small to keep them, so keeping them would end it.
 */

const ROUNDS = numberSetting('ATTACK_MALFORMED_ROUNDS', 40);
/** Per round: 4,000 in all, 192 MB of addresses. */
const LONG_ADDRESSES = 100;
/** Below the service's cap of connections per client address. */
const CLIENTS = 8;

interface Sent {
  name: string;
  method: string;
  path: string;
  body?: string;
  contentType?: string;
  /** Over the service's body limit: it may answer and close before the body is all sent. */
  mayCut?: boolean;
}

function sendRaw(service: Service, sent: Sent, agent: ReturnType<typeof serviceAgent>) {
  // No content type unless the case names one: a body without one is part of the attack.
  return send(
    `${service.url.slice(0, -1)}${sent.path}`,
    sent.method,
    sent.body,
    agent,
    sent.contentType,
  );
}

/** What is not HTTP at all; the service may answer 400 or just close. */
function sendWire(service: Service, text: string): Promise<string> {
  return new Promise((done) => {
    const socket = connect(service.port, '127.0.0.1');
    let got = '';
    socket.on('data', (chunk: Buffer) => (got += chunk.toString('latin1')));
    socket.on('error', () => done(got));
    socket.on('close', () => done(got));
    socket.setTimeout(10_000, () => socket.destroy());
    socket.end(Buffer.from(text, 'latin1'));
  });
}

const form = 'application/x-www-form-urlencoded; charset=UTF-8';

/** One round of the burst; each request is told from the others by its name. */
function burst(token: string, rng: Rng): Sent[] {
  const auth = (data: Record<string, string>) => subscriptionsForm(token, data);
  const longAddress = `${'a'.repeat(48 * 1024 - 20)}${rng.int(1e8)}@example.org`;
  const deep = `data${'[a]'.repeat(400)}=1`;
  const many = Array.from({ length: 2_000 }, (_, n) => `data[${n}]=${n}`).join('&');
  const junk = String.fromCharCode(...Array.from({ length: 64 }, () => rng.int(256)));
  // A new address each time, as an attacker filling a table keyed by address would send.
  const longSignins = Array.from({ length: LONG_ADDRESSES }, (_, n) => ({
    name: 'authenticate with a 48 KB address',
    method: 'POST',
    path: '/api/authenticate',
    body: auth({ email: `${n}${longAddress}`, password: 'x', schoolid: '1' }),
    contentType: form,
  }));
  return [
    ...longSignins,
    {
      name: 'authorize with a 6,000-character address',
      method: 'GET',
      path: `/api/authorize?${auth({ email: longAddress.slice(0, 6_000), schoolid: '1' })}`,
    },
    { name: 'a broken percent escape', method: 'GET', path: '/api/feeds?hash=%E0%A4%A&data=' },
    { name: 'an escape of no byte', method: 'GET', path: '/api/feeds?hash=%ZZ%G1&data=' },
    {
      name: 'a body that is not UTF-8',
      method: 'POST',
      path: '/api/channel/addchannel',
      body: `${auth({})}&data[channelid]=${encodeURIComponent(junk)}%FF%FE`,
      contentType: form,
    },
    {
      name: 'brackets 400 deep',
      method: 'POST',
      path: '/api/channel/addchannel',
      body: `${auth({})}&${deep}`,
      contentType: form,
    },
    {
      name: '2,000 list members',
      method: 'POST',
      path: '/api/channel/unmarkchannel',
      body: `${auth({})}&${many}`,
      contentType: form,
    },
    {
      name: 'a parameter given twice',
      method: 'GET',
      path: `/api/channel/getchannels?${auth({ bussid: '1' })}&data[bussid]=2`,
    },
    { name: 'the token given twice', method: 'GET', path: `/api/feeds?hash=${token}&hash=x` },
    { name: 'no parameters at all', method: 'POST', path: '/api/channel/addchannel', body: '' },
    {
      name: 'a 1 MB body',
      mayCut: true,
      method: 'POST',
      path: '/api/channel/addchannel',
      body: `${auth({})}&data[channelid]=${'9'.repeat(1024 * 1024)}`,
      contentType: form,
    },
    {
      name: 'a JSON body nested 10,000 deep',
      method: 'POST',
      path: '/api/channel/addchannel',
      body: `${'['.repeat(10_000)}${']'.repeat(10_000)}`,
      contentType: 'application/json',
    },
    { name: 'PUT on an action', method: 'PUT', path: '/api/feeds' },
    { name: 'DELETE on an action', method: 'DELETE', path: '/api/channel/addchannel' },
    { name: 'PATCH on the app', method: 'PATCH', path: '/index.html' },
    { name: 'an action that does not exist', method: 'GET', path: '/api/../../etc/passwd' },
    { name: 'a climb by escapes', method: 'GET', path: '/%2e%2e/%2e%2e/etc/passwd' },
    { name: 'a climb by encoded slashes', method: 'GET', path: '/..%2f..%2f..%2fpackage.json' },
    { name: 'a climb by backslashes', method: 'GET', path: '/..%5c..%5cpackage.json' },
    { name: 'a NUL in the path', method: 'GET', path: '/index.html%00.js' },
    { name: 'a hidden file', method: 'GET', path: '/.env' },
    { name: 'the database by name', method: 'GET', path: '/service.db' },
  ];
}

const wire = [
  'GET\r\n\r\n',
  'GET / HTTP/1.1\r\nHost: x\r\nX: a\u0000b\r\n\r\n',
  'POST /api/feeds HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nContent-Length: 9\r\n\r\nabc',
  '\u0016\u0003\u0001\u0002\u0000\u0001\u0000\u01fc\u0003\u0003',
];

/** The resident memory of every process of the service's group (npx, tsx and the service). */
function groupMemory(service: Service): number {
  let kilobytes = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The fifth field, after the name in parentheses, is the process group.
      const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      if (group !== service.pid) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${entry}/status`, 'utf8'));
      kilobytes += Number(rss?.[1] ?? 0);
    } catch {
      // a process that ended while being read
    }
  }
  return kilobytes * 1024;
}

test('a burst of malformed requests is refused in the JSON shape and leaves no memory behind', async () => {
  test.skip(process.platform !== 'linux', 'reads the service’s memory from /proc');
  test.setTimeout(60_000);
  const seed = runSeed();
  const rng = Rng.derived(seed, 7);
  const service = await startService({
    folder: scratchFolder('malformed'),
    env: { NODE_OPTIONS: '--max-old-space-size=128' },
  });
  const agent = serviceAgent(CLIENTS);
  try {
    const token = await newToken(service);
    const unexpected: string[] = [];
    const round = async () => {
      const requests = burst(token, rng);
      for (let at = 0; at < requests.length; at += CLIENTS) {
        await Promise.all(
          requests.slice(at, at + CLIENTS).map(async (sent) => {
            const got = await sendRaw(service, sent, agent).catch((error: unknown) => {
              const code = (error as NodeJS.ErrnoException).code ?? '';
              return sent.mayCut === true && ['EPIPE', 'ECONNRESET'].includes(code)
                ? { status: 413, text: '{"hasError":true,"error":"cut off while sending"}' }
                : { status: 0, text: String(error) };
            });
            let shape = '';
            try {
              const body = JSON.parse(got.text) as Record<string, unknown>;
              shape = `${Object.keys(body).join(',')} ${typeof body.error}`;
            } catch {
              shape = 'not JSON';
            }
            const refused = got.status >= 400 && got.status < 500;
            // A refusal inside an action's own reply (200 with hasError) is the app's format.
            const answered = got.status === 200 && /"hasError":true/.test(got.text);
            if (!(refused || answered) || !/^hasError,error(,\w+)* string$/.test(shape)) {
              unexpected.push(`${sent.name}: ${got.status} ${got.text.slice(0, 120)}`);
            }
            if (/root:|"devDependencies"|SQLite format/.test(got.text)) {
              unexpected.push(`${sent.name}: a file outside the app was served`);
            }
          }),
        );
      }
      for (const text of wire) {
        const got = await sendWire(service, text);
        if (got !== '' && !/^HTTP\/1\.1 4\d\d /.test(got)) {
          unexpected.push(`not HTTP: ${JSON.stringify(text.slice(0, 20))} got ${got.slice(0, 80)}`);
        }
      }
    };

    // The first rounds compile and warm what the rest reuse.
    for (let n = 0; n < 3; n += 1) await round();
    const before = groupMemory(service);
    for (let n = 0; n < ROUNDS; n += 1) await round();
    const after = groupMemory(service);

    console.log(
      `malformed: ${ROUNDS} rounds of ${burst(token, rng).length + wire.length} requests, ` +
        `memory ${(before / 2 ** 20).toFixed(0)} MB before, ${(after / 2 ** 20).toFixed(0)} MB after ` +
        `(seed ${seed})`,
    );
    expect(unexpected.slice(0, 10), `seed ${seed}`).toEqual([]);
    // Kept, the addresses alone would be 192 MB; what a service that keeps nothing adds is its
    // allocator's slack.
    expect(after - before).toBeLessThan(64 * 2 ** 20);
    // And it still serves a parent: the six schools of the demo data.
    const schools = (await subsQuery(
      service,
      token,
      'business/list',
      {},
      'GET',
      agent,
    )) as unknown[];
    expect(schools).toHaveLength(6);
  } finally {
    agent.destroy();
    await service.stop();
  }
});
