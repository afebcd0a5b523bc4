/*
 * Writes a fixed set of schools, channels, addresses and messages to the database, with times
 * worked out from the moment passed in, so the data looks current whenever it is loaded. Messages
 * point at schools by array index and at channels by name. Loading therefore inserts the schools
 * first, notes the id each channel received, and uses those notes to publish the messages. A reset
 * empties the tables and runs the same load inside its own transaction. A separate check tells a
 * caller beforehand whether the stored schools all match the array.
 */
import { addAddress, addChannel, addSchool, publishMessage, type SchoolInput } from './admin';
import type { Db } from '../store/db';
import { reposOf } from '../store/repos';

/**
 * A small world to try the app in: schools (two of them with the same name), public and private
 * channels, known addresses and messages due around the day the data is loaded.
 */

interface DemoChannel {
  /**
   * Messages and address lists refer to the channel by this exact text, so a rename here has to be
   * repeated in both. It must be unique within its school, because the loader keeps ids in a map
   * keyed by name.
   */
  name: string;
  /**
   * Left out for a public channel; the loader then passes undefined on to addChannel.
   */
  private?: boolean;
}

/**
 * Extends the input of addSchool so that an entry can be handed to it as it stands; the two extra
 * fields are read by the loader itself.
 */
interface DemoSchool extends SchoolInput {
  /**
   * Inserted in this order, one after another, so the order here decides the order of the ids.
   */
  channels: DemoChannel[];
  /** Known addresses, each with the names of the private channels it may read. */
  addresses: Record<string, string[]>;
}

/**
 * The position in this array is what a message's school number means, so new schools belong at the
 * end: one inserted in the middle would silently move the later messages to other schools. The two
 * St. Mary's entries are indexes 1 and 2 and differ in locality, which the check for demo schools
 * relies on.
 */
const schools: DemoSchool[] = [
  {
    name: 'Greenfield Primary School',
    address1: '12 Orchard Road',
    address2: 'Opposite City Park',
    locality: 'Hillside',
    city: 'Springfield',
    channels: [
      { name: 'Announcement' },
      { name: 'Transport' },
      { name: 'Fees' },
      { name: 'Sports' },
      { name: 'Class 4B', private: true },
      { name: 'Parents Council', private: true },
    ],
    addresses: {
      'parent@example.org': ['Class 4B'],
      'council@example.org': ['Class 4B', 'Parents Council'],
      'visitor@example.org': [],
    },
  },
  {
    name: "St. Mary's High School",
    address1: '45 Church Street',
    locality: 'Riverside',
    city: 'Springfield',
    channels: [{ name: 'Announcement' }, { name: 'Examinations' }, { name: 'Library' }],
    addresses: {},
  },
  {
    name: "St. Mary's High School",
    address1: '7 Abbey Lane',
    address2: 'Near the Old Bridge',
    locality: 'Old Town',
    city: 'Lakeside',
    channels: [
      { name: 'Announcement' },
      { name: 'Transport' },
      { name: 'Music Club', private: true },
    ],
    addresses: { 'music@example.org': ['Music Club'] },
  },
  {
    name: 'Oakwood Academy',
    address1: '210 Maple Avenue',
    address2: 'Block C',
    locality: 'North End',
    city: 'Brookfield',
    channels: [
      { name: 'Announcement' },
      { name: 'Fees' },
      { name: 'Staff Notices', private: true },
    ],
    addresses: { 'staff@example.org': ['Staff Notices'] },
  },
  {
    name: 'Lakeview International School',
    address1: '3 Harbour View',
    locality: 'Lakeside East',
    city: 'Lakeside',
    channels: [{ name: 'Announcement' }, { name: 'Science Fair' }, { name: 'Transport' }],
    addresses: {},
  },
  {
    name: 'Riverside Montessori',
    address1: '88 Mill Road',
    locality: 'Riverside',
    city: 'Springfield',
    channels: [{ name: 'Announcement' }, { name: 'Parents' }],
    addresses: {},
  },
];

/**
 * The school index and channel name are resolved only while loading, with non-null assertions, so
 * the type checker does not notice a wrong one. Check both by hand when adding a message.
 */
interface DemoMessage {
  /** Index into the schools above, and the channel's name there. */
  school: number;
  /**
   * Matched case-sensitively, and only among the channels of the school chosen above.
   */
  channel: string;
  title: string;
  content: string;
  /** Days from the day of loading, and the UTC time of day; null for no due date. */
  due: [days: number, time: string] | null;
  /**
   * When the school published it, counted as `due` is: before its due time, as a school announces
   * ahead, and on a day before the day of loading, so never later than the loading itself.
   */
  published: [days: number, time: string];
}

/**
 * Published in array order, which is not the order of the published times, so ids do not follow
 * those times. Loaded on 2025-03-10, the first entry is due at 2025-03-10T15:30Z and published at
 * 2025-03-07T16:05Z.
 */
const messages: DemoMessage[] = [
  {
    school: 0,
    channel: 'Announcement',
    title: 'Parent-teacher meetings today',
    content:
      '<p>Class teachers meet parents from <b>15:30 to 18:00</b> in the classrooms.</p>' +
      '<p>Please bring the <i>progress card</i> sent home last week.</p>',
    due: [0, '15:30'],
    published: [-3, '16:05'],
  },
  {
    school: 0,
    channel: 'Announcement',
    title: 'Annual Day rehearsal',
    content:
      '<h3>Rehearsal schedule</h3><p>All pupils of classes 3 to 5 stay back after lunch.</p>' +
      '<ul><li>Dance: main hall</li><li>Choir: music room</li><li>Drama: open-air stage</li></ul>',
    due: [2, '08:30'],
    published: [-1, '11:20'],
  },
  {
    school: 0,
    channel: 'Sports',
    title: 'Inter-house football final',
    content:
      '<p>The final between <b>Red House</b> and <b>Blue House</b> is on the main ground.</p>',
    due: [2, '14:00'],
    published: [-2, '09:40'],
  },
  {
    school: 0,
    channel: 'Transport',
    title: 'Bus route 4 diverted',
    content:
      '<p>Because of road works on Elm Street, bus 4 takes the ring road.</p>' +
      '<p>Pick-up times move <b>10 minutes earlier</b>.</p>',
    due: [-3, '07:15'],
    published: [-4, '17:30'],
  },
  {
    school: 0,
    channel: 'Fees',
    title: 'Second term fees due',
    content:
      '<p>Please pay the second term fees at the office or online.</p>' +
      '<p><a href="https://example.org/fees">Pay online</a></p>',
    due: [10, '12:00'],
    published: [-6, '10:00'],
  },
  {
    school: 0,
    channel: 'Fees',
    title: 'Late fee waiver ends',
    content: '<p>The waiver on late fees ends today at noon.</p>',
    due: [-14, '12:00'],
    published: [-21, '09:00'],
  },
  {
    school: 0,
    channel: 'Class 4B',
    title: 'Class 4B: science project',
    content:
      '<h3>Plant growth diary</h3><p>Bring a small pot and seeds.</p>' +
      '<ul><li>Week 1: sow</li><li>Week 2: measure</li><li>Week 3: report</li></ul>',
    due: [5, '10:45'],
    published: [-1, '15:10'],
  },
  {
    school: 0,
    channel: 'Class 4B',
    title: 'Class 4B: parent-teacher meeting',
    content: '<p>Meet the class teacher in room 12. Slots of <b>10 minutes</b>.</p>',
    due: [-7, '15:30'],
    published: [-10, '14:25'],
  },
  {
    school: 0,
    channel: 'Parents Council',
    title: 'Council minutes published',
    content: '<p>The minutes of the last meeting are on the notice board.</p>',
    due: null,
    published: [-2, '19:30'],
  },
  {
    school: 0,
    channel: 'Parents Council',
    title: 'Council meeting',
    content: '<p>Agenda: canteen menu, school trip, library hours.</p>',
    due: [12, '18:00'],
    published: [-3, '20:15'],
  },
  {
    school: 0,
    channel: 'Announcement',
    title: 'Welcome to the new term',
    content: '<p>We are glad to see everyone back. <b>Uniform checks</b> start on Monday.</p>',
    due: null,
    published: [-30, '08:00'],
  },
  {
    school: 0,
    channel: 'Sports',
    title: 'Swimming lessons start',
    content: '<p>Bring a towel, a swimming cap and goggles.</p>',
    due: [-25, '08:30'],
    published: [-28, '12:00'],
  },
  {
    school: 1,
    channel: 'Announcement',
    title: 'Science exhibition',
    content:
      '<h3>Open to parents</h3><p>Projects of all classes in the school hall.</p>' +
      '<p><a href="https://example.org/exhibition">See the floor plan</a></p>',
    due: [7, '11:00'],
    published: [-2, '13:00'],
  },
  {
    school: 1,
    channel: 'Examinations',
    title: 'Mid-term examination timetable',
    content:
      '<ul><li>Mathematics: Monday</li><li>English: Tuesday</li><li>Science: Wednesday</li></ul>',
    due: [15, '09:30'],
    published: [-5, '11:45'],
  },
  {
    school: 1,
    channel: 'Examinations',
    title: 'Results declared',
    content: '<p>Unit test results are with the class teachers.</p>',
    due: [-10, '16:00'],
    published: [-10, '10:30'],
  },
  {
    school: 1,
    channel: 'Library',
    title: 'Return library books',
    content: '<p>All books borrowed last term are due back.</p>',
    due: [-2, '13:15'],
    published: [-9, '08:50'],
  },
  {
    school: 1,
    channel: 'Library',
    title: 'New books arrived',
    content: '<p>Over <b>200 new titles</b> for all ages.</p>',
    due: null,
    published: [-1, '12:40'],
  },
  {
    school: 2,
    channel: 'Announcement',
    title: 'Sports day',
    content: '<h3>Events</h3><ul><li>Relay</li><li>Long jump</li><li>Tug of war</li></ul>',
    due: [21, '08:00'],
    published: [-4, '09:15'],
  },
  {
    school: 2,
    channel: 'Transport',
    title: 'New bus stop at Abbey Lane',
    content: '<p>From next week the morning bus also stops at Abbey Lane.</p>',
    due: [-5, '07:40'],
    published: [-8, '16:00'],
  },
  {
    school: 2,
    channel: 'Music Club',
    title: 'Music Club: concert practice',
    content: '<p>Bring your instruments. Practice runs <b>two hours</b>.</p>',
    due: [3, '16:30'],
    published: [-1, '18:45'],
  },
  {
    school: 3,
    channel: 'Announcement',
    title: 'School closed for elections',
    content: '<p>The school building serves as a polling station.</p>',
    due: [-18, '00:00'],
    published: [-24, '11:00'],
  },
  {
    school: 3,
    channel: 'Fees',
    title: 'Transport fees revised',
    content: '<p>The new transport fees apply from next month.</p>',
    due: [18, '10:00'],
    published: [-7, '10:10'],
  },
  {
    school: 3,
    channel: 'Staff Notices',
    title: 'Staff training day',
    content: '<p>Pupils stay at home; staff meet in the library.</p>',
    due: [9, '09:00'],
    published: [-3, '08:20'],
  },
  {
    school: 4,
    channel: 'Announcement',
    title: 'Open house',
    content: '<p>Families thinking of joining are welcome to visit the campus.</p>',
    due: [25, '10:30'],
    published: [-6, '14:00'],
  },
  {
    school: 4,
    channel: 'Science Fair',
    title: 'Science fair registrations',
    content:
      '<p>Register your team by the due date.</p>' +
      '<p><a href="https://example.org/science-fair">Registration form</a></p>',
    due: [-21, '23:30'],
    published: [-35, '10:00'],
  },
  {
    school: 4,
    channel: 'Transport',
    title: 'Ferry timetable change',
    content: '<p>The 07:05 ferry now leaves at <b>06:55</b>.</p>',
    due: [1, '06:55'],
    published: [-1, '07:30'],
  },
  {
    school: 5,
    channel: 'Announcement',
    title: 'Garden week',
    content: '<p>Children plant herbs in the school garden all week.</p>',
    due: [-1, '09:15'],
    published: [-3, '12:30'],
  },
  {
    school: 5,
    channel: 'Parents',
    title: 'Coffee morning',
    content: '<p>Parents meet for coffee in the atrium.</p>',
    due: [4, '08:45'],
    published: [-2, '17:20'],
  },
];

/** The day's midnight UTC plus the given days and time of day. */
function dayTime(today: Date, days: number, time: string): Date {
  // '07:05' becomes 7 and 5. The fallbacks to 0 below cover a missing part, such as the minutes of
  // '07', but not text that is no number, which gives NaN and an invalid date.
  const [hours, minutes] = time.split(':').map(Number);
  // Date.UTC carries days outside the month into its neighbours, so no calendar arithmetic is
  // needed: from 10 March 2025, +25 asks for 35 March and gives 4 April, while -35 gives 3
  // February. Reading the UTC parts of the date keeps the result independent of the server's time
  // zone.
  return new Date(
    Date.UTC(
      today.getUTCFullYear(),
      today.getUTCMonth(),
      today.getUTCDate() + days,
      hours ?? 0,
      minutes ?? 0,
    ),
  );
}

/**
 * Adds the data without removing anything first; resetDemoData does the emptying. One transaction
 * spans all the inserts, so a failure halfway does not leave schools without their messages.
 */
export function loadDemoData(db: Db, now: Date): Promise<void> {
  return db.transaction(async () => {
    // Runs parallel to the schools array: entry 2 maps the channel names of school 2 to their ids.
    // Each school needs its own map because names such as Announcement recur.
    const channelIds: Map<string, number>[] = [];
    for (const school of schools) {
      const schoolId = await addSchool(db, school);
      const ids = new Map<string, number>();
      // Channels come before addresses, since an address is stored with the ids of the channels it
      // may read.
      for (const channel of school.channels) {
        ids.set(channel.name, await addChannel(db, schoolId, channel.name, channel.private));
      }
      for (const [email, readable] of Object.entries(school.addresses)) {
        await addAddress(
          db,
          schoolId,
          email,
          readable.map((name) => ids.get(name)!),
        );
      }
      // Pushed exactly once for each school, in loop order, which keeps the indexes in line with
      // the message references.
      channelIds.push(ids);
    }
    // Starts only after every school is in, so a message can refer to any index.
    for (const message of messages) {
      // No whole-day flag is passed here, unlike in the command-line tool; demo messages carry a
      // time of day or no due date. The null check is needed because null cannot be spread into
      // arguments.
      await publishMessage(db, {
        channelId: channelIds[message.school]!.get(message.channel)!,
        title: message.title,
        content: message.content,
        dueAt: message.due === null ? null : dayTime(now, ...message.due),
        publishedAt: dayTime(now, ...message.published),
      });
    }
  });
}

/** Whether every school in the database is one of the demo schools, so a reset loses nothing. */
export async function holdsOnlyDemoSchools(db: Db): Promise<boolean> {
  // Name and locality together form the key, joined by a line break, for example "Oakwood
  // Academy\nNorth End"; the name alone would not tell the two St. Mary's apart. A missing
  // locality counts as an empty string. Changing either field in the array makes databases loaded
  // earlier fail this check.
  const demo = new Set(schools.map((school) => `${school.name}\n${school.locality ?? ''}`));
  // An empty database gives true, since there is no school that could fail the test.
  return (await reposOf(db).schools.identities()).every((school) =>
    demo.has(`${school.name}\n${school.locality}`),
  );
}

/**
 * Replaces everything but the service's own settings with fresh demo data, due around `now` again.
 * Issued tokens go too, as on a fresh service: an app that held one is told its token is unknown
 * and asks for a new one. Ids start again from 1, because emptied tables reuse them.
 */
export function resetDemoData(db: Db, now: Date): Promise<void> {
  const repos = reposOf(db);
  // Emptying and loading share this transaction, so a failed load does not leave the database
  // empty. loadDemoData calls db.transaction again inside it, so that method has to accept nested
  // calls.
  return db.transaction(async () => {
    // Every other table hangs off these two and is emptied with them.
    await repos.installations.removeAll();
    // Has to come before the renumbering and the load, or the new schools would be added beside
    // the old ones.
    await repos.schools.removeAll();
    // Placed between emptying and loading so that the first school added takes id 1 again.
    await repos.schools.renumber();
    await loadDemoData(db, now);
  });
}
