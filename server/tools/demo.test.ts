/*
 * Checks what loadDemoData and resetDemoData put in a database, both in its tables and as a client
 * sees it through requests. Each test starts a service on its own database and loads the data with
 * a time passed as an argument, separate from the service's clock, so the tests about dates can
 * fix the day they measure from. The request tests first take a token, and the subscriptions and
 * sign-ins they make belong to it.
 */
import { describe, expect, it } from 'vitest';
import { countSchools } from './admin';
import { holdsOnlyDemoSchools, loadDemoData, resetDemoData } from './demo';
import { seedSchools, TestService } from '../testing';

const day = 86_400_000;

describe('the demo data', () => {
  it('holds schools, channels and messages due around the day it is loaded', async () => {
    const service = await TestService.start();
    const now = new Date('2025-03-10T15:45:00.000Z');
    await loadDemoData(service.db, now);
    const { db } = service;

    const schools = await db.query.selectFrom('schools').select(['name', 'locality']).execute();
    // Keeps schools whose name occurs exactly twice, so a length of 2 means one such pair; their
    // localities must then differ to tell them apart.
    const twins = schools.filter(
      (school, _i, all) => all.filter((s) => s.name === school.name).length === 2,
    );
    const channels = await db.query
      .selectFrom('channels')
      .select(['school_id as school', 'name'])
      .execute();
    const messages = await db.query
      .selectFrom('messages')
      .select(['title', 'content', 'due_at as due'])
      .execute();
    // Messages without a due date are dropped here, which lets the difference in length further
    // down count them.
    const dues = messages.flatMap((message) =>
      message.due === null ? [] : [new Date(message.due)],
    );
    // Counts UTC calendar days, not spans of 24 hours: with now at 15:45 on 10 March, a due time
    // of 00:30 on 11 March gives 1, though it is less than nine hours away.
    const days = dues.map(
      (due) => Math.floor(due.getTime() / day) - Math.floor(now.getTime() / day),
    );
    const dayCounts = new Map<number, number>();
    for (const offset of days) dayCounts.set(offset, (dayCounts.get(offset) ?? 0) + 1);

    expect(await countSchools(db)).toBeGreaterThanOrEqual(5);
    expect(twins).toHaveLength(2);
    expect(twins[0]!.locality).not.toBe(twins[1]!.locality);
    const schoolsWith = (name: string) =>
      channels.filter((c) => c.name === name).map((c) => c.school);
    // Keeps the schools that have all three channels, Announcement, Transport and Fees; one is
    // enough.
    const common = schoolsWith('Announcement').filter(
      (id) => schoolsWith('Transport').includes(id) && schoolsWith('Fees').includes(id),
    );
    expect(common.length).toBeGreaterThan(0);
    expect(messages.length).toBeGreaterThanOrEqual(25);
    expect(Math.min(...days)).toBe(-25);
    expect(Math.max(...days)).toBe(25);
    // Characters 11 to 15 of the ISO text are the UTC hour and minute, so this asks for at least
    // six different times of day.
    expect(new Set(dues.map((due) => due.toISOString().slice(11, 16))).size).toBeGreaterThan(5);
    expect(messages.length - dues.length).toBeGreaterThanOrEqual(2);
    expect([...dayCounts.values()].some((count) => count >= 2)).toBe(true);
    for (const tag of ['<p>', '<b>', '<ul><li>', '<h3>', '<a href=']) {
      expect(messages.some((message) => message.content.includes(tag))).toBe(true);
    }
    // Active content belongs to the tests of the sanitizer, not to what a newcomer sees.
    for (const active of ['<script', 'onerror', 'Sanitizer check']) {
      expect(messages.some((message) => (message.title + message.content).includes(active))).toBe(
        false,
      );
    }
    await service.close();
  });

  it('publishes each message before it is due, on a day before the day of loading', async () => {
    const service = await TestService.start();
    // Ten minutes past midnight UTC is the hard case: a publishing time set merely an hour before
    // loading would fall on the day before, but one set at a fixed hour of the loading day would
    // lie ahead of now.
    const now = new Date('2025-03-10T00:10:00.000Z');
    await loadDemoData(service.db, now);
    const rows = await service.db.query
      .selectFrom('messages')
      .select(['title', 'due_at as due', 'published_at as published'])
      .execute();
    const published = (title: string) => rows.find((row) => row.title === title)?.published;

    expect(rows).toHaveLength(28);
    for (const row of rows) {
      // Both sides are ISO texts in UTC of the same form, so comparing them as strings orders them
      // by time. The title is the message shown on failure.
      expect(row.published < '2025-03-10T00:00:00.000Z', row.title).toBe(true);
      if (row.due !== null) expect(row.published < row.due, row.title).toBe(true);
    }
    // No two messages share a publishing time, so newest first leaves no ties.
    expect(new Set(rows.map((row) => row.published)).size).toBe(28);
    // Counted back from 10 March, these three fall 3, 10 and 30 days earlier, each at its own hour
    // whatever the time of loading.
    expect(published('Parent-teacher meetings today')).toBe('2025-03-07T16:05:00.000Z');
    expect(published('Results declared')).toBe('2025-02-28T10:30:00.000Z');
    expect(published('Welcome to the new term')).toBe('2025-02-08T08:00:00.000Z');
    await service.close();
  });

  it("lists the feed newest published first: the last days' notices lead", async () => {
    const service = await TestService.start();
    await loadDemoData(service.db, new Date('2025-03-10T15:45:00.000Z'));
    const token = await service.token();
    // The ids can be written out because loading into an empty database numbers the channels from
    // 1. No sign-in comes before these subscriptions.
    for (const channelId of [1, 2, 3, 4]) {
      await service.subs(token, 'channel/addchannel', { schooldid: 1, channelId }, 'POST');
    }

    const feed = (await service.call(token, 'feeds', { appVersion: 1.6 })).body as {
      feeds: { title: string }[];
    };
    expect(feed.feeds.map((entry) => entry.title)).toEqual([
      'Annual Day rehearsal',
      'Inter-house football final',
      'Parent-teacher meetings today',
      'Bus route 4 diverted',
      'Second term fees due',
      'Late fee waiver ends',
      'Swimming lessons start',
      'Welcome to the new term',
    ]);
    await service.close();
  });

  it('lets parent@example.org sign in to Class 4B of school 1, and starts without subscriptions', async () => {
    const service = await TestService.start();
    await loadDemoData(service.db, new Date());
    const token = await service.token();

    // Asked before the channel is added below; afterwards the token would have a subscription and
    // noSubs would no longer fit.
    const feed = await service.call(token, 'feeds', { appVersion: 1.6 });
    const password = await service.signIn(token, 1, 'parent@example.org');
    const channels = (await service.subs(token, 'channel/getchannels', { bussid: 1 })).body as {
      channelid: number;
      channelname: string;
    }[];
    // If the list lacks the class, reading channelid below throws and the test fails there.
    const classChannel = channels.find((channel) => channel.channelname === 'Class 4B')!;
    const added = await service.subs(
      token,
      'channel/addchannel',
      { userid: 'parent@example.org', password, schooldid: 1, channelId: classChannel.channelid },
      'POST',
    );

    expect(feed.body).toEqual({ hasError: false, noFeeds: true, noSubs: true });
    expect(added.body).toEqual({ hasError: false });
    await service.close();
  });

  it('is loaded afresh by a reset: due dates around the new day, ids from 1, tokens forgotten', async () => {
    const service = await TestService.start();
    const { db } = service;
    const loadedAt = new Date('2025-03-10T15:45:00.000Z');
    await loadDemoData(db, loadedAt);
    // The token, the subscription and the sign-in together leave one row in each of the four
    // tables, so the zeros expected after the reset show that rows were removed.
    const token = await service.token();
    await service.subs(token, 'channel/addchannel', { schooldid: 1, channelId: 1 }, 'POST');
    await service.signIn(token, 1, 'parent@example.org');
    const tables = ['installations', 'subscriptions', 'signins', 'installation_signins'] as const;
    const count = async (table: (typeof tables)[number] | 'messages') =>
      (
        await db.query
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    const messagesBefore = await count('messages');
    expect(await Promise.all(tables.map(count))).toEqual([1, 1, 1, 1]);

    // This is 83 days after the first load. A message left over from it would be due 58 days or
    // more before the new day, well outside the range of -25 to 25.
    const resetAt = new Date('2025-06-01T08:00:00.000Z');
    await resetDemoData(db, resetAt);
    // The where clause removes the null dates from the rows, while $narrowType only tells the
    // compiler so and changes nothing in the query.
    const dues = (
      await db.query
        .selectFrom('messages')
        .select('due_at as due')
        .where('due_at', 'is not', null)
        .$narrowType<{ due: string }>()
        .execute()
    ).map(
      (row) => Math.floor(new Date(row.due).getTime() / day) - Math.floor(resetAt.getTime() / day),
    );

    expect(Math.min(...dues)).toBe(-25);
    expect(Math.max(...dues)).toBe(25);
    expect(await count('messages')).toBe(messagesBefore);
    // Requests name schools by id, so the numbering has to restart: deleting rows while the
    // numbers ran on would give a first id above 1.
    expect(
      await db.query
        .selectFrom('schools')
        .select((eb) => [eb.fn.min('id').as('first'), eb.fn.max('id').as('last')])
        .executeTakeFirst(),
    ).toEqual({
      first: 1,
      last: 6,
    });
    expect(await Promise.all(tables.map(count))).toEqual([0, 0, 0, 0]);
    // The token was issued before the reset, and its installation went with the other rows, so the
    // service answers as for a token it never gave out.
    expect((await service.call(token, 'feeds', { appVersion: 1.6 })).body).toEqual({
      hasError: true,
      error: 'Access denied',
      tokenUnknown: true,
    });
    await service.close();
  });

  it('tells demo data from schools someone added', async () => {
    const service = await TestService.start();
    // Each answer is taken before the next change to the same database. One without schools counts
    // as holding only demo ones, and seedSchools then adds two others beside the demo schools,
    // which is enough to turn the answer to false.
    const empty = await holdsOnlyDemoSchools(service.db);
    await loadDemoData(service.db, new Date());
    const demo = await holdsOnlyDemoSchools(service.db);
    await seedSchools(service.db);
    const added = await holdsOnlyDemoSchools(service.db);

    expect([empty, demo, added]).toEqual([true, true, false]);
    await service.close();
  });
});
