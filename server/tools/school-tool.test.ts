/*
 * Runs the school tool in-process against a real scratch database and checks three things: the
 * exit status, the printed lines and the rows left in the tables. Every test starts with a fresh
 * database, so ids count from 1 and later commands can name them directly. The clock is fixed and
 * printed lines are collected in an array, which makes both comparable exactly. Setup goes through
 * the tool's own commands, so a broken add-school would fail many tests at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db } from '../store/db';
import { openDatabase } from '../store/open';
import { runSchoolTool, usage } from './school-tool';
import { scratchDatabase, type ScratchDatabase } from '../testing';

let scratch: ScratchDatabase;
let db: Db;
/**
 * Everything the tool printed in the current test, oldest first; the assertions index it from the
 * end.
 */
let printed: string[];
beforeEach(async () => {
  scratch = await scratchDatabase();
  db = await openDatabase(scratch.location);
  printed = [];
});
afterEach(async () => {
  // The connection is closed before the database it uses is dropped.
  await db.close();
  await scratch.drop();
});

/**
 * Fixed so that published_at and changed_at can be compared as exact strings.
 */
const now = new Date('2025-03-10T12:00:00.000Z');
/**
 * Resolves to the exit status. The callback reads db when it is called, so this one definition
 * serves every test although db is replaced before each.
 */
const run = (...args: string[]) =>
  runSchoolTool(
    args,
    async () => db,
    (line) => printed.push(line),
    now,
  );

describe('the school tool', () => {
  it('sets up a school, its channels, a known address and a message', async () => {
    // Array elements are evaluated in order and each is awaited, so the commands run one after
    // another. That is why the address can name channel 2, the private Board, added just before
    // it.
    const codes = [
      await run(
        'add-school',
        '--name',
        'Hill School',
        '--locality',
        'Uptown',
        '--city',
        'Springfield',
      ),
      await run('add-channel', '--school', '1', '--name', 'Announcement'),
      await run('add-channel', '--school', '1', '--name', 'Board', '--private'),
      await run('add-address', '--school', '1', '--email', 'Parent@Example.org', '--channel', '2'),
      await run(
        'publish',
        '--channel',
        '1',
        '--title',
        'Hello',
        '--body',
        '<p>Hi</p>',
        '--due',
        '2025-03-12T09:00+05:30',
      ),
      await run('publish', '--channel', '1', '--title', 'Undated', '--body', '<p>Hi</p>'),
    ];

    expect(codes).toEqual([0, 0, 0, 0, 0, 0]);
    expect(
      await db.query.selectFrom('schools').select(['name', 'locality', 'city']).execute(),
    ).toEqual([{ name: 'Hill School', locality: 'Uptown', city: 'Springfield' }]);
    // The private flag is stored as a number, 0 or 1, not as a boolean.
    expect(
      await db.query.selectFrom('channels').select(['name', 'private']).orderBy('id').execute(),
    ).toEqual([
      { name: 'Announcement', private: 0 },
      { name: 'Board', private: 1 },
    ]);
    expect(
      await db.query
        .selectFrom('addresses as a')
        .innerJoin('address_channels as ac', 'ac.address_id', 'a.id')
        .select(['a.email', 'ac.channel_id as channel'])
        .execute(),
    ).toEqual([{ email: 'parent@example.org', channel: 2 }]);
    // 09:00 at +05:30 is 03:30 UTC, so the offset is applied before storing. Without --due the
    // column stays null.
    expect(
      await db.query
        .selectFrom('messages')
        .select(['title', 'due_at as due', 'published_at as published'])
        .execute(),
    ).toEqual([
      { title: 'Hello', due: '2025-03-12T03:30:00.000Z', published: now.toISOString() },
      { title: 'Undated', due: null, published: now.toISOString() },
    ]);
  });

  it('makes a channel private', async () => {
    await run('add-school', '--name', 'Hill School');
    await run('add-channel', '--school', '1', '--name', 'News');

    expect(await run('make-private', '--channel', '1')).toBe(0);
    expect(await db.query.selectFrom('channels').select('private').executeTakeFirst()).toEqual({
      private: 1,
    });
  });

  it('publishes a message due on a whole day, edits it and deletes it', async () => {
    await run('add-school', '--name', 'Hill School');
    await run('add-channel', '--school', '1', '--name', 'News');
    // The empty --body is deliberate: an empty string counts as given, and only a missing option
    // is refused.
    const codes = [
      await run(
        'publish',
        '--channel',
        '1',
        '--title',
        'Holiday',
        '--body',
        '',
        '--due',
        '2025-03-20',
      ),
      await run('publish', '--channel', '1', '--title', 'Trip', '--body', '<p>Bus</p>'),
      await run('edit', '--message', '2', '--title', 'School trip', '--due', '2025-03-21T07:45Z'),
      await run('edit', '--message', '1', '--no-due'),
    ];
    // A function rather than a result, because the table is read once after the edits and again
    // after the deletion.
    const rows = () =>
      db.query
        .selectFrom('messages')
        .select([
          'id',
          'title',
          'content',
          'due_at as due',
          'all_day as allDay',
          'sequence',
          'changed_at as changed',
        ])
        .orderBy('id')
        .execute();
    const edited = await rows();
    const deleted = await run('delete', '--message', '2');

    expect(codes).toEqual([0, 0, 0, 0]);
    // Seven lines have been printed by now; the slice takes the fourth to sixth, leaving out the
    // deletion line that is checked separately below.
    expect(printed.slice(-4, -1)).toEqual([
      'Published message 2',
      'Changed message 2',
      'Changed message 1',
    ]);
    // Message 1 began as a whole-day message, so removing its due date must also return allDay to
    // 0. Message 2 keeps its content because that edit named only a title and a due date.
    expect(edited).toEqual([
      {
        id: 1,
        title: 'Holiday',
        content: '',
        due: null,
        allDay: 0,
        sequence: 1,
        changed: now.toISOString(),
      },
      {
        id: 2,
        title: 'School trip',
        content: '<p>Bus</p>',
        due: '2025-03-21T07:45:00.000Z',
        allDay: 0,
        sequence: 1,
        changed: now.toISOString(),
      },
    ]);
    expect(deleted).toBe(0);
    expect(printed.at(-1)).toBe('Deleted message 2');
    expect(await rows()).toHaveLength(1);
    // The sequence keeps counting through deletion: 0 when published, 1 after the edit, 2 in the
    // row kept for the deleted message.
    expect(
      await db.query
        .selectFrom('deleted_messages')
        .select(['message_id as id', 'title', 'due_at as due', 'sequence'])
        .execute(),
    ).toEqual([{ id: 2, title: 'School trip', due: '2025-03-21T07:45:00.000Z', sequence: 2 }]);
  });

  it('keeps a whole day as its date at noon UTC', async () => {
    await run('add-school', '--name', 'Hill School');
    await run('add-channel', '--school', '1', '--name', 'News');
    await run(
      'publish',
      '--channel',
      '1',
      '--title',
      'Holiday',
      '--body',
      '',
      '--due',
      '2025-03-20',
    );

    // The tool hands over midnight UTC with the whole-day flag set; the stored instant is expected
    // twelve hours later, on the same date.
    expect(
      await db.query
        .selectFrom('messages')
        .select(['due_at as due', 'all_day as allDay', 'sequence'])
        .execute(),
    ).toEqual([{ due: '2025-03-20T12:00:00.000Z', allDay: 1, sequence: 0 }]);
  });

  // No command and help are ordinary requests with status 0, while an unknown name is wrong usage.
  // In all three the usage text is the last thing printed.
  it.each([
    [[], 0],
    [['help'], 0],
    [['unknown'], 2],
  ])('prints the help for %j with status %i', async (args, code) => {
    expect(await run(...args)).toBe(code);
    expect(printed.at(-1)).toBe(usage);
  });

  it.each([
    ['a missing option', ['add-school'], 2],
    ['an unknown option', ['add-school', '--title', 'x'], 2],
    ['an id that is not a number', ['add-channel', '--school', 'one', '--name', 'x'], 2],
    [
      'a due date without its zone',
      ['publish', '--channel', '1', '--title', 't', '--body', 'b', '--due', '2025-03-12 09:00'],
      2,
    ],
    [
      'a date that does not exist',
      ['publish', '--channel', '1', '--title', 't', '--body', 'b', '--due', '2025-02-30'],
      2,
    ],
    ['both --due and --no-due', ['edit', '--message', '1', '--due', '2025-03-20', '--no-due'], 2],
    ['an empty title', ['edit', '--message', '1', '--title', ' '], 1],
    ['an unknown message to edit', ['edit', '--message', '9', '--title', 'x'], 1],
    ['an unknown message to delete', ['delete', '--message', '9'], 1],
    ['an unknown school', ['add-channel', '--school', '9', '--name', 'x'], 1],
    ['an unknown channel', ['make-private', '--channel', '9'], 1],
    ['something that is not an address', ['add-address', '--school', '1', '--email', 'parent'], 1],
    [
      'an address longer than any can be',
      ['add-address', '--school', '1', '--email', `${'a'.repeat(243)}@example.org`],
      1,
    ],
    [
      'a channel of another school',
      ['add-address', '--school', '2', '--email', 'a@b.org', '--channel', '1'],
      1,
    ],
    ['a channel name used twice', ['add-channel', '--school', '1', '--name', 'News'], 1],
  ])('refuses %s', async (_case, args, code) => {
    // The second school exists so that the foreign-channel case fails over the channel's owner and
    // not over an unknown school. Likewise message 1 and channel 1 exist, so cases naming them are
    // refused for the reason in their title.
    await run('add-school', '--name', 'Hill School');
    await run('add-school', '--name', 'Vale School');
    await run('add-channel', '--school', '1', '--name', 'News');
    await run(
      'publish',
      '--channel',
      '1',
      '--title',
      'Hello',
      '--body',
      'b',
      '--due',
      '2025-03-20',
    );
    const state = async () =>
      JSON.stringify([
        await db.query.selectFrom(['channels', 'addresses']).selectAll().execute(),
        await db.query.selectFrom('messages').selectAll().execute(),
      ]);
    const before = await state();

    expect(await run(...args)).toBe(code);
    expect(printed.at(-1)).toMatch(/\S/);
    expect(await state()).toBe(before);
  });
});
