/*
 * Turns command-line arguments into calls on the school administration functions and reports the
 * outcome as printed lines and an exit status. The first argument picks an entry from a command
 * table; its declared options drive the parsing, and its run function converts the values, makes
 * the call and prints the result. Failures travel as exceptions and are turned into statuses in
 * one place at the end. The database opener, the printer and the clock come from the caller, so
 * the code can run inside a test.
 */
import { readFileSync } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import {
  addAddress,
  addChannel,
  addSchool,
  deleteMessage,
  editMessage,
  listChannels,
  makeChannelPrivate,
  publishMessage,
  SchoolError,
} from './admin';
import type { Db } from '../store/db';

/**
 * Written by hand, apart from the option tables below, so a new or changed option has to be
 * entered in both places.
 */
export const usage = `School News: the school's side

  npm run school -- <command> [options]     (the database is DATABASE, default data/service.db)

  add-school   --name NAME [--address1 TEXT] [--address2 TEXT] [--locality TEXT] [--city TEXT]
  add-channel  --school ID --name NAME [--private]
  add-address  --school ID --email ADDRESS [--channel ID ...]
               makes the address known to the school; each --channel is a private channel it
               may read (run it again to add channels)
  publish      --channel ID --title TEXT (--body HTML | --body-file FILE) [--due INSTANT]
               INSTANT with its zone, e.g. 2025-11-03T23:30Z or 2025-11-03T09:00+05:30,
               or a date alone (2025-11-03) for a message due on that whole day
  edit         --message ID [--title TEXT] [--body HTML | --body-file FILE] [--due INSTANT | --no-due]
               changes a message; calendars that hold it get the change
  delete       --message ID
               calendars that hold the message get it cancelled
  make-private --channel ID
               installations without a sign-in that may read it lose it and are told so
  list         the schools with their channels
  help         this text`;

type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * As wide as anything parseArgs can return, so each command narrows a value with a type check
 * before using it.
 */
type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;
type Print = (line: string) => void;

/**
 * The options go to a strict parser, so run sees only names declared there. It returns nothing and
 * signals failure by throwing.
 */
interface Command {
  options: Options;
  run(db: Db, values: Values, print: Print, now: Date): Promise<void>;
}

/**
 * Thrown for arguments that are wrong whatever the database holds; it leads to status 2 and the
 * usage text, whereas SchoolError leads to status 1.
 */
export class UsageError extends Error {}

/**
 * Refuses a missing option but lets an empty string through, so whether blank text is acceptable
 * is left to the functions called with it.
 */
function text(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string') throw new UsageError(`--${name} is needed`);
  return value;
}

function id(values: Values, name: string): number {
  return wholeNumber(text(values, name), name);
}

function wholeNumber(value: string, name: string): number {
  // Fifteen digits stay below the largest integer a number holds exactly, so no id is rounded to
  // another one. "-1", "1.5" and "one" are refused; "007" is read as 7.
  if (!/^\d{1,15}$/.test(value)) throw new UsageError(`--${name} must be a whole number`);
  return Number(value);
}

/**
 * The zone is mandatory because Date would otherwise read the time in the server's local zone.
 */
const instant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

const wholeDay = /^\d{4}-\d{2}-\d{2}$/;

/** A due instant, or a date alone for a whole day. */
function dueDate(value: string | undefined): { dueAt: Date | null; allDay: boolean } {
  if (value === undefined) return { dueAt: null, allDay: false };
  const allDay = wholeDay.test(value);
  // A date alone is pinned to midnight UTC, so its ISO form begins with the text that was given.
  // 2025-02-30 comes out as 2025-03-02 and fails that comparison.
  const date = new Date(allDay ? `${value}T00:00Z` : value);
  // A date that rolls over (2025-02-30) is no date.
  const exists = !allDay || date.toISOString().startsWith(value);
  if (!(allDay || instant.test(value)) || Number.isNaN(date.getTime()) || !exists) {
    throw new UsageError(
      '--due must be an instant with its zone, e.g. 2025-11-03T23:30Z, or a date, e.g. 2025-11-03',
    );
  }
  return { dueAt: date, allDay };
}

/**
 * The file wins when both options are given. Undefined means neither was: publish turns that into
 * an error, while edit leaves the content as it is.
 */
function body(values: Values): string | undefined {
  const file = values['body-file'];
  if (typeof file === 'string') return readFileSync(file, 'utf8');
  return typeof values.body === 'string' ? values.body : undefined;
}

const commands: Record<string, Command> = {
  'add-school': {
    options: {
      name: { type: 'string' },
      address1: { type: 'string' },
      address2: { type: 'string' },
      locality: { type: 'string' },
      city: { type: 'string' },
    },
    async run(db, values, print) {
      const optional = (name: string) => {
        const value = values[name];
        return typeof value === 'string' ? value : undefined;
      };
      const schoolId = await addSchool(db, {
        name: text(values, 'name'),
        address1: optional('address1'),
        address2: optional('address2'),
        locality: optional('locality'),
        city: optional('city'),
      });
      print(`Added school ${schoolId}`);
    },
  },
  'add-channel': {
    options: {
      school: { type: 'string' },
      name: { type: 'string' },
      private: { type: 'boolean' },
    },
    async run(db, values, print) {
      const isPrivate = values.private === true;
      const channelId = await addChannel(db, id(values, 'school'), text(values, 'name'), isPrivate);
      print(`Added ${isPrivate ? 'private' : 'public'} channel ${channelId}`);
    },
  },
  'add-address': {
    options: {
      school: { type: 'string' },
      email: { type: 'string' },
      channel: { type: 'string', multiple: true },
    },
    async run(db, values, print) {
      const channels = Array.isArray(values.channel) ? values.channel.map(String) : [];
      // All ids are converted before addAddress is called, so one malformed --channel stops the
      // command before anything is written.
      const channelIds = channels.map((value) => wholeNumber(value, 'channel'));
      await addAddress(db, id(values, 'school'), text(values, 'email'), channelIds);
      // Shows the address trimmed and in lower case instead of echoing what was typed.
      print(`The school knows ${text(values, 'email').trim().toLowerCase()}`);
    },
  },
  publish: {
    options: {
      channel: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      'body-file': { type: 'string' },
      due: { type: 'string' },
    },
    async run(db, values, print, now) {
      // Only undefined falls through to text, which then reports that --body is needed; an empty
      // body or an empty file is kept as empty content.
      const content = body(values) ?? text(values, 'body');
      const due = values.due;
      const messageId = await publishMessage(db, {
        channelId: id(values, 'channel'),
        title: text(values, 'title'),
        content,
        ...dueDate(typeof due === 'string' ? due : undefined),
        publishedAt: now,
      });
      print(`Published message ${messageId}`);
    },
  },
  edit: {
    options: {
      message: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      'body-file': { type: 'string' },
      due: { type: 'string' },
      'no-due': { type: 'boolean' },
    },
    async run(db, values, print, now) {
      const messageId = id(values, 'message');
      const due = values.due;
      // The parser cannot express that two options exclude each other, so it is checked here,
      // before any change is made.
      if (typeof due === 'string' && values['no-due'] === true) {
        throw new UsageError('--due and --no-due do not go together');
      }
      const title = values.title;
      // Three cases for the due date: --due supplies a new one with its whole-day flag, --no-due
      // sends null to clear it, and with neither the keys are absent, so the stored date stays.
      await editMessage(
        db,
        messageId,
        {
          title: typeof title === 'string' ? title : undefined,
          content: body(values),
          ...(typeof due === 'string' ? dueDate(due) : {}),
          ...(values['no-due'] === true ? { dueAt: null } : {}),
        },
        now,
      );
      print(`Changed message ${messageId}`);
    },
  },
  delete: {
    options: { message: { type: 'string' } },
    async run(db, values, print, now) {
      const messageId = id(values, 'message');
      await deleteMessage(db, messageId, now);
      print(`Deleted message ${messageId}`);
    },
  },
  'make-private': {
    options: { channel: { type: 'string' } },
    async run(db, values, print, now) {
      const removed = await makeChannelPrivate(db, id(values, 'channel'), now);
      print(`The channel is private; ${removed} installation(s) lost it and will be told`);
    },
  },
  list: {
    options: {},
    async run(db, _values, print) {
      // A school without channels still yields a row, with a null channelId. A full line reads
      // "school 1 Hill School (Uptown): channel 2 Board [private]".
      for (const row of await listChannels(db)) {
        const school = `school ${row.schoolId} ${row.school} (${row.locality})`;
        const channel =
          row.channelId === null
            ? 'no channels'
            : `channel ${row.channelId} ${row.channel}${row.private === 1 ? ' [private]' : ''}`;
        print(`${school}: ${channel}`);
      }
    },
  },
};

/** Runs one command; returns the exit status (0 done, 1 refused by the data, 2 wrong usage). */
export async function runSchoolTool(
  args: readonly string[],
  db: () => Promise<Db>,
  print: Print,
  now: Date,
): Promise<number> {
  const [name, ...rest] = args;
  const command = name === undefined ? undefined : commands[name];
  // help has no entry in the table, so it arrives here together with a missing and an unknown
  // name; only the unknown one gets the extra line and status 2.
  if (command === undefined) {
    if (name !== undefined && name !== 'help') print(`Unknown command "${name}"\n`);
    print(usage);
    return name === undefined || name === 'help' ? 0 : 2;
  }
  try {
    // Strict parsing throws on undeclared options, missing values and stray arguments. The spread
    // makes the mutable array that parseArgs is typed to take.
    const { values } = parseArgs({ args: [...rest], options: command.options, strict: true });
    // The database is opened only once parsing has succeeded, so a mistyped option or a request
    // for help never touches it.
    await command.run(await db(), values, print, now);
    return 0;
  } catch (error) {
    if (error instanceof SchoolError) {
      print(`Not done: ${error.message}`);
      return 1;
    }
    // parseArgs reports bad arguments as a TypeError carrying a code. Testing for the code keeps
    // an ordinary TypeError from a programming mistake out of this branch.
    if (error instanceof UsageError || (error instanceof TypeError && 'code' in error)) {
      print(`${error.message}\n\n${usage}`);
      return 2;
    }
    // Anything else, such as a database failure, is passed to the caller and gets no status here.
    throw error;
  }
}
