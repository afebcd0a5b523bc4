/*
 * Runs the school tool's commands against an in-memory database and checks the status they return,
 * what they print and the rows they leave. `run` hands the tool the shared `db`, a collector for
 * its output and a fixed clock, then returns the status. Each test starts from an empty database,
 * so an id such as `--school 1` means the first row its own earlier commands added.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';
import { runSchoolTool, usage } from './school-tool';

let db: Db;
let printed: string[];
beforeEach(() => {
  db = openDatabase(':memory:');
  printed = [];
});
afterEach(() => db.close());

const now = new Date('2025-03-10T12:00:00.000Z');
/**
 * The tool gets a function that yields the database, not the database itself, and the tests query
 * the same `db` afterwards, so a command must leave it open.
 */
const run = (...args: string[]) =>
  runSchoolTool(
    args,
    () => db,
    (line) => printed.push(line),
    now,
  );

describe('the school tool', () => {
  it('sets up a school, its channels, a known address and a message', () => {
    // The order matters: the array runs from top to bottom, and later commands name ids that
    // earlier ones created. Channel 2 is therefore the private Board.
    const codes = [
      run('add-school', '--name', 'Hill School', '--locality', 'Uptown', '--city', 'Springfield'),
      run('add-channel', '--school', '1', '--name', 'Announcement'),
      run('add-channel', '--school', '1', '--name', 'Board', '--private'),
      run('add-address', '--school', '1', '--email', 'Parent@Example.org', '--channel', '2'),
      run(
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
      run('publish', '--channel', '1', '--title', 'Undated', '--body', '<p>Hi</p>'),
    ];

    expect(codes).toEqual([0, 0, 0, 0, 0, 0]);
    expect(db.prepare('SELECT name, locality, city FROM schools').all()).toEqual([
      { name: 'Hill School', locality: 'Uptown', city: 'Springfield' },
    ]);
    expect(db.prepare('SELECT name, private FROM channels ORDER BY id').all()).toEqual([
      { name: 'Announcement', private: 0 },
      { name: 'Board', private: 1 },
    ]);
    expect(
      db
        .prepare(
          'SELECT a.email, ac.channel_id AS channel FROM addresses a JOIN address_channels ac ON ac.address_id = a.id',
        )
        .all(),
    ).toEqual([{ email: 'parent@example.org', channel: 2 }]);
    // A due date is stored in UTC: 09:00 at +05:30 becomes 03:30Z. Without `--due` it stays null,
    // and the publishing time comes from the clock passed in.
    expect(
      db.prepare('SELECT title, due_at AS due, published_at AS published FROM messages').all(),
    ).toEqual([
      { title: 'Hello', due: '2025-03-12T03:30:00.000Z', published: now.toISOString() },
      { title: 'Undated', due: null, published: now.toISOString() },
    ]);
  });

  it('makes a channel private', () => {
    run('add-school', '--name', 'Hill School');
    run('add-channel', '--school', '1', '--name', 'News');

    expect(run('make-private', '--channel', '1')).toBe(0);
    expect(db.prepare('SELECT private FROM channels').get()).toEqual({ private: 1 });
  });

  it.each([
    [[], 0],
    [['help'], 0],
    [['unknown'], 2],
  ])('prints the help for %j with status %i', (args, code) => {
    expect(run(...args)).toBe(code);
    expect(printed.at(-1)).toBe(usage);
  });

  // Status 2 means the command line itself cannot be read; status 1 means it was understood but
  // its values were refused. The overlong address has 243 + 12 = 255 characters.
  it.each([
    ['a missing option', ['add-school'], 2],
    ['an unknown option', ['add-school', '--title', 'x'], 2],
    ['an id that is not a number', ['add-channel', '--school', 'one', '--name', 'x'], 2],
    [
      'a due date without its zone',
      ['publish', '--channel', '1', '--title', 't', '--body', 'b', '--due', '2025-03-12 09:00'],
      2,
    ],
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
  ])('refuses %s', (_case, args, code) => {
    // School 2 must exist and channel 1 must belong to school 1, or the case of another school's
    // channel would fail for a different reason. News is the name used twice.
    run('add-school', '--name', 'Hill School');
    run('add-school', '--name', 'Vale School');
    run('add-channel', '--school', '1', '--name', 'News');
    const before = JSON.stringify(db.prepare('SELECT * FROM channels, addresses').all());

    expect(run(...args)).toBe(code);
    expect(printed.at(-1)).toMatch(/\S/);
    expect(JSON.stringify(db.prepare('SELECT * FROM channels, addresses').all())).toBe(before);
  });
});
