/*
 * Plays one fixed script of requests against a service on in-memory SQLite and then against one on
 * PostgreSQL, and requires the same replies from both. The steps build on each other:
 * subscriptions come before the feeds, and the password read after authorize serves the later
 * sign-ins. A shared list holds the started services until they are closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onPostgres, publish, savedSignin, startSeeded, type Seeded } from '../testing';

const started: Seeded[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map(({ service }) => service.close()));
});

/** One session of the app over every action; the texts of the replies as they were sent. */
async function session({ service, school, token }: Seeded): Promise<string[]> {
  // The dated instants, 14 and 12 March, lie inside the range of 10 to 20 March asked for below;
  // the null and the accented title with markup bring such values into the comparison as well.
  await publish(service.db, school.news, 'Sports day', 2, '2025-03-14T09:00:00.000Z');
  await publish(service.db, school.board, 'Board minutes', 1, null);
  await publish(
    service.db,
    school.valeNews,
    'Ünïcödé & <b>bold</b>',
    3,
    '2025-03-12T23:30:00.000Z',
  );
  const texts: string[] = [];
  // Awaits each reply before the next call starts, since later replies depend on earlier writes.
  // JSON.stringify keeps the order of the keys, so the same fields in another order count as a
  // difference.
  const keep = async (answer: Promise<{ status: number; body: unknown }>) => {
    const { status, body } = await answer;
    texts.push(`${status} ${JSON.stringify(body)}`);
  };
  const parent = 'parent@example.org';
  await keep(service.call(token, 'feeds', { appVersion: '1.6' }));
  await keep(service.subs(token, 'business/list'));
  await keep(service.subs(token, 'channel/getchannels', { bussid: school.hill }));
  for (const channelId of [school.news, school.transport]) {
    await keep(
      service.subs(token, 'channel/addchannel', { schooldid: school.hill, channelId }, 'POST'),
    );
  }
  await keep(
    service.subs(
      token,
      'channel/addchannel',
      { schooldid: school.vale, channelId: school.valeNews },
      'POST',
    ),
  );
  await keep(
    service.call(token, 'authorize', { email: parent, schoolid: school.hill, channelid: '' }),
  );
  const password = service.lastPassword();
  await keep(
    service.call(token, 'authenticate', {
      email: parent,
      password: 'wrong',
      schoolid: school.hill,
    }),
  );
  await keep(
    service.call(token, 'authenticate', { email: parent, password, schoolid: school.hill }),
  );
  await keep(
    service.subs(
      token,
      'channel/addchannel',
      { schooldid: school.hill, channelId: school.board, userid: parent, password },
      'POST',
    ),
  );
  const authKeys = [savedSignin(school.hill, parent, password)];
  // Asked with the saved sign-in and then without it on the same token, so both replies are
  // compared.
  await keep(service.call(token, 'feeds', { appVersion: '1.6', authKeys }));
  await keep(service.call(token, 'feeds', { appVersion: '1.6' }));
  await keep(service.call(token, 'message', { msgid: 1 }));
  await keep(service.call(token, 'message', { msgid: 2 }));
  await keep(service.call(token, 'dtrangemsg', { startdate: '2025-03-10', enddate: '2025-03-20' }));
  await keep(service.subs(token, 'business/subscribed'));
  await keep(service.subs(token, 'channel/getchannels', { bussid: school.hill }));
  await keep(service.subs(token, 'channel/delchannel', { channelId: school.transport }, 'POST'));
  await keep(service.subs(token, 'channel/delchannel', { channelId: 999 }, 'POST'));
  await keep(service.call(token, 'channel/unmarkchannel', '', 'POST'));
  await keep(service.call('unknown', 'feeds', { appVersion: '1.6' }));
  return texts;
}

describe.skipIf(!onPostgres)('SQLite and PostgreSQL', () => {
  it('answer every action of a session with the same text', async () => {
    const onSqlite = await startSeeded({ database: ':memory:' });
    // Listed before the second service starts, so that this one is closed even if that start
    // fails.
    started.push(onSqlite);
    const onPg = await startSeeded();
    started.push(onPg);

    const [sqliteTexts, pgTexts] = [await session(onSqlite), await session(onPg)];

    expect(pgTexts).toEqual(sqliteTexts);
    // Two sessions that failed alike would also be equal: these texts show that the board's
    // message and the refused password were really reached. One side is enough after the equality
    // above.
    expect(sqliteTexts.join('\n')).toContain('Board minutes');
    expect(sqliteTexts.join('\n')).toContain('the password is not correct');
  });
});
