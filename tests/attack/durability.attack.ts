import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from '@playwright/test';
import {
  newToken,
  numberSetting,
  Rng,
  runSeed,
  scratchFolder,
  serviceAgent,
  startService,
  subsQuery,
  type Service,
} from './support';

/**
 * Subscribe and unsubscribe requests run side by side while the service is SIGKILLed at random
 * moments. Each (installation, channel) pair has one request in flight at most, so the last
 * acknowledged change of a pair is its state, unless a later request was cut off by the kill:
 * that one may or may not have landed.
 */

type Row = Record<string, unknown>;

interface Pair {
  token: string;
  installation: number;
  school: string;
  channel: string;
  /** What the service must hold: known after a restart, then moved by every acknowledged change. */
  state: boolean;
  /** The target of a request whose reply never came, if any. */
  unanswered: boolean | undefined;
}

const KILLS = numberSetting('ATTACK_KILLS', 6);
const INSTALLATIONS = 3;
/** Requests in flight at once: below the service's cap of connections per client address. */
const CLIENTS = 16;

async function publicChannels(service: Service, token: string) {
  const schools = (await subsQuery(service, token, 'business/list')) as Row[];
  const found: { school: string; channel: string }[] = [];
  for (const school of schools) {
    const channels = (await subsQuery(service, token, 'channel/getchannels', {
      bussid: String(school.businessid),
    })) as Row[];
    for (const channel of channels) {
      if (Number(channel.privatechl) === 1) continue;
      found.push({ school: String(school.businessid), channel: String(channel.channelid) });
    }
  }
  return found;
}

async function subscribedChannels(service: Service, token: string): Promise<Set<string>> {
  const rows = (await subsQuery(service, token, 'business/subscribed')) as Row[];
  return new Set(rows.map((row) => String(row.channelid)));
}

function integrity(database: string): string {
  // Read-only: a writing connection would recover and checkpoint the log itself on close, and
  // the point is that the service does so when it starts again.
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    return (db.pragma('integrity_check') as { integrity_check: string }[])
      .map((row) => row.integrity_check)
      .join('\n');
  } finally {
    db.close();
  }
}

test('every acknowledged subscription change survives SIGKILLs of the service', async () => {
  test.setTimeout(60_000 + KILLS * 10_000);
  const seed = runSeed();
  console.log(`durability: seed ${seed}, ${KILLS} kills (ATTACK_SEED, ATTACK_KILLS)`);
  // Kill moments come from their own stream, so the concurrent choices cannot shift them.
  const moments = new Rng(seed);
  const choices = Rng.derived(seed, 1);
  const folder = scratchFolder('durability');
  let service = await startService({ folder });
  const pairs: Pair[] = [];
  let acknowledged = 0;
  let cutOff = 0;
  try {
    const tokens: string[] = [];
    for (let i = 0; i < INSTALLATIONS; i += 1) tokens.push(await newToken(service));
    const channels = await publicChannels(service, tokens[0]!);
    expect(channels.length).toBeGreaterThanOrEqual(10);
    tokens.forEach((token, installation) => {
      for (const { school, channel } of channels) {
        pairs.push({ token, installation, school, channel, state: false, unanswered: undefined });
      }
    });

    for (let round = 1; round <= KILLS; round += 1) {
      // Requests go on while the kill lands, so it meets as many changes in flight as can be.
      let killing = false;
      const current = service;
      const agent = serviceAgent(CLIENTS);
      const unexpected: string[] = [];
      // Each client works through its own pairs, one request at a time.
      const work = async (own: Pair[]) => {
        for (;;) {
          const pair = choices.pick(own);
          const subscribe = choices.chance(0.5);
          pair.unanswered = subscribe;
          let reply: unknown;
          try {
            reply = await subsQuery(
              current,
              pair.token,
              subscribe ? 'channel/addchannel' : 'channel/delchannel',
              subscribe
                ? { schooldid: pair.school, channelId: pair.channel }
                : { channelId: pair.channel },
              'POST',
              agent,
            );
          } catch (error) {
            // Cut off by the kill: this change may or may not have landed.
            if (!killing) unexpected.push(`no reply before the kill: ${String(error)}`);
            return;
          }
          if ((reply as Row).hasError !== false) {
            unexpected.push(`refused: ${JSON.stringify(reply)}`);
            return;
          }
          pair.state = subscribe;
          pair.unanswered = undefined;
          acknowledged += 1;
        }
      };
      const workers = Array.from({ length: CLIENTS }, (_, i) =>
        work(pairs.filter((_, index) => index % CLIENTS === i)),
      );
      // A random moment while every pair has changes in flight.
      await new Promise((done) => setTimeout(done, moments.between(150, 1500)));
      killing = true;
      await current.kill();
      await Promise.all(workers);
      agent.destroy();
      expect(unexpected, `round ${round}`).toEqual([]);
      expect(integrity(current.database), `integrity after kill ${round}`).toBe('ok');

      service = await startService({ folder });
      const lost: string[] = [];
      for (const [index, token] of tokens.entries()) {
        const held = await subscribedChannels(service, token);
        for (const pair of pairs.filter((p) => p.installation === index)) {
          const actual = held.has(pair.channel);
          const allowed =
            pair.unanswered === undefined ? [pair.state] : [pair.state, pair.unanswered];
          if (!allowed.includes(actual)) {
            lost.push(
              `installation ${index} channel ${pair.channel}: acknowledged ${pair.state}, found ${actual}`,
            );
          }
          if (pair.unanswered !== undefined) cutOff += 1;
          pair.state = actual;
          pair.unanswered = undefined;
        }
      }
      expect(lost, `changes lost at kill ${round}`).toEqual([]);
    }
    console.log(
      `durability: ${acknowledged} acknowledged changes over ${pairs.length} pairs, ` +
        `${cutOff} cut off by ${KILLS} kills, none lost`,
    );
    // Enough traffic that the kills met changes in flight, not an idle service.
    expect(acknowledged).toBeGreaterThan(KILLS * 100);
    expect(cutOff).toBeGreaterThan(0);
  } finally {
    await service.kill();
  }
  expect(integrity(join(folder, 'service.db'))).toBe('ok');
});
