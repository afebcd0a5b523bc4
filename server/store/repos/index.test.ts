/*
 * Checks that repeating a round of requests makes SQLite prepare nothing new. One round runs first
 * to prepare what it needs, then a spy is put on the connection, and a second, equal round must
 * leave it uncalled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqliteDb } from '../sqlite';
import {
  onPostgres,
  publish,
  savedSignin,
  startSeeded,
  type Fixture,
  type TestService,
} from '../../testing';

let service: TestService, school: Fixture, token: string;
beforeEach(async () => {
  ({ service, school, token } = await startSeeded());
});
afterEach(() => service.close());

describe('the queries', () => {
  // PostgreSQL's statements are named, and each connection prepares a name once by itself.
  it.skipIf(onPostgres)('prepare their statements once per database, not per request', async () => {
    await publish(service.db, school.board, 'Board minutes', 1, '2025-03-12T08:30:00.000Z');
    const password = await service.signIn(token, school.hill, 'parent@example.org');
    // A round has to leave things so that the next one takes the same paths. It therefore ends its
    // subscription to the board, which lets the second round subscribe again.
    const everyAction = async () => {
      await service.subs(token, 'business/list');
      await service.subs(token, 'channel/getchannels', { bussid: school.hill });
      const board = { userid: 'parent@example.org', password, schooldid: school.hill };
      await service.subs(
        token,
        'channel/addchannel',
        { ...board, channelId: school.board },
        'POST',
      );
      await service.subs(token, 'business/subscribed');
      await service.call(token, 'feeds', {
        appVersion: 1.6,
        authKeys: [savedSignin(school.hill, 'parent@example.org', password)],
      });
      await service.call(token, 'message', { msgid: 1 });
      await service.call(token, 'dtrangemsg', { startdate: '2025-03-10', enddate: '2025-03-20' });
      await service.call(token, 'channel/unmarkchannel', '', 'POST');
      await service.subs(token, 'channel/delchannel', { channelId: school.board }, 'POST');
      // A new token in each round, so that issuing one and signing in with it are covered as well.
      await service.signIn(await service.token(), school.hill, 'other@example.org');
    };
    await everyAction();
    // Set only after the first round, whose own preparations are expected. The cast holds because
    // the test is skipped on PostgreSQL.
    const prepare = vi.spyOn((service.db as SqliteDb).connection, 'prepare');

    await everyAction();

    expect(prepare).not.toHaveBeenCalled();
  });
});
