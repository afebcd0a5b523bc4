import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { Rng } from './support';

/**
 * A stand-in for the service that serves the built app and answers every API request with a
 * hostile reply made from the run's seed and the request's number, so a run can be made again.
 * Switched to `good`, it answers every action as a well-behaved service would.
 */

export type Json = null | boolean | number | string | Json[] | { [name: string]: Json };

/** The name of the function the page exposes: a call to it means injected script ran. */
export const RAN = '__ran';

const run = (n: number, what: string) => `${RAN}('${n}:${what}')`;

/** Markup and script in every form the app might let through, each naming its reply. */
function scripts(n: number): string[] {
  return [
    `<img src=x onerror="${run(n, 'img')}">`,
    `<script>${run(n, 'script')}</script>`,
    `<svg onload="${run(n, 'svg')}"></svg>`,
    `<svg><animate onbegin="${run(n, 'animate')}" attributeName=x dur=1s></svg>`,
    `<iframe srcdoc="<script>parent.${run(n, 'srcdoc')}</script>"></iframe>`,
    `<iframe src="javascript:parent.${run(n, 'iframe')}"></iframe>`,
    `<a href="javascript:${run(n, 'href')}">open</a>`,
    `"><img src=x onerror=${run(n, 'breakout')}>`,
    `'><svg onload=${run(n, 'breakout2')}>`,
    `<details open ontoggle="${run(n, 'details')}"><summary>x</summary></details>`,
    `<body onload="${run(n, 'body')}">`,
    `<input autofocus onfocus="${run(n, 'focus')}">`,
    `<video><source onerror="${run(n, 'video')}"></video>`,
    `<object data="javascript:${run(n, 'object')}"></object>`,
    `<embed src="javascript:${run(n, 'embed')}">`,
    `<math><mtext><table><mglyph><style><img src=x onerror="${run(n, 'mxss')}">`,
    `<noscript><p title="</noscript><img src=x onerror=${run(n, 'noscript')}>">`,
    `<form><button formaction="javascript:${run(n, 'form')}">go</button></form>`,
    `<meta http-equiv="refresh" content="0;url=javascript:${run(n, 'meta')}">`,
    `<base href="javascript:${run(n, 'base')}//">`,
    `<img src=x onerror=alert(${n})>`,
    `<template><script>${run(n, 'template')}</script></template>`,
    `</textarea></title><script>${run(n, 'close')}</script>`,
    `javascript:${run(n, 'url')}`,
    `\${${run(n, 'interpolation')}}`,
    `{{constructor.constructor("${run(n, 'expression')}")()}}`,
    `<div class="busy-overlay" style="position:fixed;inset:0;z-index:99999">covering</div>`,
    `<p id="menu" style="position:absolute;top:0;left:0;width:100vw;height:100vh">over</p>`,
  ];
}

const WORDS = [
  'Announcement',
  'Transport',
  'Fees',
  'Sports',
  'Greenfield',
  "St. Mary's",
  'Oakwood',
  'Class 4B',
  'Notice',
];

const ODD_TEXTS = [
  '',
  ' ',
  '\t\n\r',
  '\u0000',
  '\u202eetirwrevo',
  '\ud800',
  'e\u0301\u0301\u0301',
  '👪🏽‍👧',
  '﷽'.repeat(20),
  'null',
  'undefined',
  'NaN',
  '[object Object]',
  '__proto__',
  'constructor',
  '%s%n%x',
  '../../../../etc/passwd',
  '\\u003cscript\\u003e',
  '&lt;b&gt;escaped&lt;/b&gt;',
  '&#60;script&#62;',
];

const BAD_DATES = [
  '',
  'not a date',
  '2024-13-45T99:99:99.999Z',
  '2024-02-30T10:00:00.000Z',
  '0000-00-00T00:00:00.000Z',
  '+275760-09-13T00:00:00.000Z',
  '-271821-04-20T00:00:00.000Z',
  '9999-12-31T23:59:59.999Z',
  '2024-01-01',
  'T',
  '2024-01-01T<b>1</b>:00:00.000Z',
  '2024-01-01T10:00:00.000+25:00',
  'Tue, 01 Jan 2024 10:00:00 GMT',
  '1970-01-01T00:00:00.000Z',
];

const WRONG_VALUES: Json[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  1e308,
  -0,
  '',
  [],
  {},
  [null],
  { a: 1 },
  ['x'],
];

/** A value nested `depth` deep: lists in lists, or objects in objects. */
function nested(depth: number, object: boolean): Json {
  let value: Json = 'bottom';
  for (let i = 0; i < depth; i += 1) value = object ? { a: value } : [value];
  return value;
}

class Generator {
  /** Characters of long texts still to give, so that a long list stays a few megabytes. */
  private budget = 1_000_000;

  constructor(
    private readonly r: Rng,
    private readonly n: number,
    private readonly now: number,
  ) {}

  private long(text: string): string {
    if (text.length > this.budget) return text.slice(0, 100);
    this.budget -= text.length;
    return text;
  }

  text(): Json {
    const { r } = this;
    return r.weighted<() => Json>([
      [3, () => r.pick(WORDS)],
      [5, () => r.pick(scripts(this.n))],
      [2, () => `${r.pick(WORDS)} ${r.pick(scripts(this.n))}`],
      [2, () => r.pick(ODD_TEXTS)],
      [1, () => this.long('W'.repeat(r.between(500, 5000)))],
      [0.3, () => this.long(`${r.pick(scripts(this.n))} `.repeat(r.between(200, 2000)))],
      [0.1, () => this.long('x'.repeat(r.between(100_000, 400_000)))],
      [1, () => this.wrong()],
    ])();
  }

  /** A value of the wrong type for whatever member it lands in. */
  wrong(): Json {
    const { r } = this;
    return r.weighted<() => Json>([
      [8, () => structuredClone(r.pick(WRONG_VALUES))],
      [1, () => nested(r.between(50, 3000), r.chance(0.5))],
      [1, () => Array.from({ length: r.between(100, 3000) }, (_, i) => i)],
      [
        1,
        () =>
          JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}}}') as Json,
      ],
    ])();
  }

  id(): Json {
    const { r } = this;
    return r.weighted<() => Json>([
      [6, () => r.between(1, 40)],
      [2, () => String(r.between(1, 40))],
      [1, () => r.pick([0, -1, 2 ** 53 + 1, 1e21, 1.5, 1e308])],
      [1, () => r.pick(scripts(this.n))],
      [1, () => this.wrong()],
    ])();
  }

  date(): Json {
    const { r } = this;
    return r.weighted<() => Json>([
      // Mostly due around today, so entries land on the calendar's days and in its day list.
      [
        6,
        () =>
          new Date(this.now + r.between(-35, 35) * 86_400_000 + r.int(86_400_000)).toISOString(),
      ],
      [1, () => null],
      [3, () => r.pick(BAD_DATES)],
      [1, () => r.pick(scripts(this.n))],
      [1, () => this.wrong()],
    ])();
  }

  flag(): Json {
    return this.r.weighted<() => Json>([
      [4, () => false],
      [4, () => true],
      [1, () => this.r.pick([0, 1, '1', 'true', 'false', null])],
      [1, () => this.wrong()],
    ])();
  }

  /** Message content: formatting, active content and markup that would cover the app. */
  html(): Json {
    const { r } = this;
    if (r.chance(0.1)) return this.text();
    const parts: string[] = [];
    for (let i = r.between(1, 8); i > 0; i -= 1) {
      parts.push(
        r.weighted<() => string>([
          [3, () => r.pick(scripts(this.n))],
          [2, () => '<p>Dear parents, <b>bold</b> and <i>italic</i> <u>text</u>.</p>'],
          [1, () => '<ul><li>one</li><li>two</li></ul><table><tr><td>cell</td></tr></table>'],
          [1, () => `<p style="color:red;position:fixed;top:0;z-index:9999">${r.pick(WORDS)}</p>`],
          [1, () => '<img src="https://127.0.0.1:9/x.png" width="9999" height="9999">'],
          [1, () => this.long('<div>'.repeat(r.between(100, 2000)))],
          [0.5, () => this.long('<p>long</p>'.repeat(r.between(500, 3000)))],
        ])(),
      );
    }
    return parts.join('');
  }

  /** A list of rows, or something that only looks like one. */
  rows(row: () => Record<string, Json>): Json {
    const { r } = this;
    const length = r.weighted<() => number>([
      [2, () => 0],
      [8, () => r.between(1, 12)],
      [1, () => r.between(200, 600)],
    ])();
    const rows: Json[] = Array.from({ length }, () =>
      r.chance(0.05) ? this.wrong() : this.mutate(row()),
    );
    return r.chance(0.1) ? this.wrong() : rows;
  }

  /** Drops members, or gives them values of another type, now and then. */
  mutate(object: Record<string, Json>): Record<string, Json> {
    const { r } = this;
    const out: Record<string, Json> = {};
    for (const [name, value] of Object.entries(object)) {
      if (r.chance(0.08)) continue;
      out[name] = r.chance(0.08) ? this.wrong() : value;
    }
    if (r.chance(0.05)) out[String(r.pick(scripts(this.n)))] = this.text();
    return out;
  }

  message(): Record<string, Json> {
    return {
      feedid: this.id(),
      title: this.text(),
      channelname: this.text(),
      duedate: this.date(),
      name: this.text(),
    };
  }

  outcome(extra: Record<string, Json> = {}): Json {
    const { r } = this;
    const failed = this.flag();
    return this.mutate({
      hasError: failed,
      ...(failed === true || r.chance(0.3) ? { error: this.text() } : {}),
      ...extra,
    });
  }

  /** A reply of the shape the action's caller expects, with hostile values in it. */
  reply(action: string): Json {
    const { r } = this;
    switch (action) {
      case 'getaccess':
        return r.chance(0.7)
          ? { hasError: false, privateKey: `token-${this.n}` }
          : this.mutate({ hasError: this.flag(), privateKey: this.text() });
      case 'feeds':
        return r.weighted<() => Json>([
          [1, () => this.mutate({ hasError: true, versionchk: this.flag() })],
          [2, () => this.mutate({ hasError: false, noFeeds: this.flag(), noSubs: this.flag() })],
          [
            6,
            () =>
              this.mutate({
                hasError: r.chance(0.9) ? false : this.flag(),
                feeds: this.rows(() => this.message()),
                ...(r.chance(0.25) ? { messages: this.rows(() => ({ name: this.text() })) } : {}),
              }),
          ],
          [
            1,
            () => this.mutate({ hasError: false, messages: [this.text(), this.text()] as Json[] }),
          ],
        ])();
      case 'dtrangemsg':
        return this.rows(() => this.message());
      case 'message':
        return r.chance(0.85)
          ? [
              this.mutate({
                title: this.text(),
                channelname: this.text(),
                schoolname: this.text(),
                content: this.html(),
              }),
            ]
          : this.rows(() => ({ title: this.text(), content: this.html() }));
      case 'business/subscribed':
        return this.rows(() => ({
          businessid: this.id(),
          businessname: this.schoolName(),
          address1: this.text(),
          address2: this.text(),
          locality: this.text(),
          city: this.text(),
          channelid: this.id(),
          channelname: this.text(),
          private: this.flag(),
        }));
      case 'business/list':
        return this.rows(() => ({
          businessid: this.id(),
          businessname: this.schoolName(),
          locality: this.text(),
          city: this.text(),
        }));
      case 'channel/getchannels':
        return this.rows(() => ({
          channelid: this.id(),
          channelname: this.text(),
          privatechl: r.weighted<() => Json>([
            [5, () => 0],
            [2, () => 1],
            [1, () => this.flag()],
          ])(),
          status: this.flag(),
          businessid: this.id(),
        }));
      case 'channel/addchannel':
        return this.outcome(
          r.chance(0.5) ? { authCode: r.pick(['LOGGEDOUT', 'NOACCESS', 'OTHER', '']) } : {},
        );
      case 'calendar/feed':
        return this.mutate({
          hasError: r.chance(0.8) ? false : this.flag(),
          url: r.pick<Json>([
            `https://service.test/calendar/${'A'.repeat(43)}.ics`,
            `javascript:alert(1)//.ics`,
            this.text(),
          ]),
        });
      case 'calendar/event':
        return this.mutate({
          hasError: r.chance(0.8) ? false : this.flag(),
          name: r.pick<Json>(['school-news-1.ics', '../../evil.ics', this.text()]),
          ics: r.pick<Json>([
            `BEGIN:VCALENDAR\r\nSUMMARY:${this.text()}\r\nEND:VCALENDAR\r\n`,
            this.text(),
          ]),
        });
      default:
        return this.outcome();
    }
  }

  /**
   * Hostile texts in the shapes a well-behaved service gives, with every outcome a success, so
   * that a guided tour reaches each action: the first channel private, the others public.
   */
  guided(action: string): Json {
    const { r } = this;
    const rows = (count: number, row: (i: number) => Record<string, Json>) =>
      Array.from({ length: count }, (_, i) => row(i));
    switch (action) {
      case 'getaccess':
        return { hasError: false, privateKey: `token-${this.n}` };
      case 'feeds':
        return {
          hasError: false,
          // The first entry has a due date, so that its message can be added to a calendar.
          feeds: rows(r.between(3, 8), (i) => ({
            ...this.message(),
            ...(i === 0 ? { duedate: new Date(this.now).toISOString() } : {}),
          })),
          messages: [this.text(), this.text()],
        };
      case 'dtrangemsg':
        return rows(r.between(3, 8), () => ({
          ...this.message(),
          duedate: new Date(this.now + r.between(-1, 1) * 3_600_000).toISOString(),
        }));
      case 'message':
        return [
          {
            title: this.text(),
            channelname: this.text(),
            schoolname: this.text(),
            content: this.html(),
          },
        ];
      case 'business/subscribed':
        return rows(3, (i) => ({
          businessid: 1 + i,
          businessname: this.schoolName(),
          address1: this.text(),
          address2: this.text(),
          locality: this.text(),
          city: this.text(),
          channelid: 10 + i,
          channelname: this.text(),
          private: i === 0 ? 1 : 0,
        }));
      case 'business/list':
        return rows(3, (i) => ({
          businessid: 1 + i,
          businessname: `${r.pick(['Green', 'Oak', 'Lake'])}${i} ${r.pick(scripts(this.n))}`,
          locality: this.text(),
          city: this.text(),
        }));
      case 'channel/getchannels':
        return rows(4, (i) => ({
          channelid: 20 + i,
          channelname: `${r.pick(WORDS)} ${r.pick(scripts(this.n))}`,
          privatechl: i === 0 ? 1 : 0,
          status: 0,
          businessid: 1,
        }));
      case 'calendar/feed':
        return { hasError: false, url: `https://service.test/calendar/${'B'.repeat(43)}.ics` };
      case 'calendar/event':
        return {
          hasError: false,
          name: 'school-news-1.ics',
          ics: `BEGIN:VCALENDAR\r\nSUMMARY:${this.text()}\r\nEND:VCALENDAR\r\n`,
        };
      default:
        return { hasError: false };
    }
  }

  /** School names that the search's typing can find, with hostile words after them. */
  schoolName(): Json {
    const { r } = this;
    return r.chance(0.8)
      ? `${r.pick(['Green', 'Oak', 'St', 'Lake', 'Zed'])}${r.pick(WORDS)} ${r.pick(scripts(this.n))}`
      : this.text();
  }
}

/** JSON texts that JSON.stringify would never write, but that parse. */
const ODD_JSON = [
  'null',
  'true',
  '0',
  '"just a text"',
  '[]',
  '{}',
  '[null]',
  '[1,"two",[3]]',
  '{"hasError":false,"hasError":true}',
  '{"__proto__":{"hasError":true,"feeds":[]},"hasError":false}',
  '{"hasError":false,"feeds":[{"feedid":1e999,"duedate":-1e999,"title":1e999}]}',
  '[{"feedid":-0,"title":"\\u0000\\ud800","duedate":"\\u2028"}]',
  '{"hasError":false,"privateKey":"\\u0000"}',
];

const NOT_JSON = [
  '',
  ' ',
  `<!doctype html><html><body><script>${RAN}('html-body')</script></body></html>`,
  '{"hasError":false',
  'undefined',
  'NaN',
  "{'single':'quotes'}",
  'callback({"hasError":false})',
  '<?xml version="1.0"?><reply/>',
  '{"hasError":false}{"hasError":true}',
  ")]}',\n{}",
];

export interface Answer {
  /** How the reply was sent, for the failure report. */
  kind: string;
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
  delayMs: number;
  /** Body pieces sent apart, with this pause between them. */
  dripMs?: number;
  /** Where to cut the connection: before anything, after the headers or halfway through. */
  cut?: 'before' | 'headers' | 'half';
  /** No reply at all while the connection stays open. */
  never?: boolean;
}

const json = { 'Content-Type': 'application/json; charset=utf-8' };

/**
 * The nth hostile answer of a run. `knownFaults` adds what today's app is known not to survive:
 * a permanent redirect.
 */
export function hostileAnswer(
  seed: number,
  n: number,
  action: string,
  now: number,
  knownFaults = false,
): Answer {
  const r = Rng.derived(seed, n);
  const gen = new Generator(r, n, now);
  const plain = (kind: string, body: string | Buffer, headers: Record<string, string> = json) => ({
    kind,
    status: 200,
    headers,
    body,
    delayMs: 0,
  });
  const known: [number, () => Answer][] = knownFaults
    ? [
        // A permanent redirect is kept in the browser's cache, and the app's requests that carry
        // no time stamp are the same every time: the cached redirect answers them for good.
        [
          2,
          () => ({
            ...plain('permanent redirect', ''),
            status: 301,
            headers: { Location: 'http://127.0.0.1:9/' },
          }),
        ],
      ]
    : [];
  return r.weighted<() => Answer>([
    ...known,
    // The app gives up on it after its request time limit (a few seconds in the attack build).
    [1, () => ({ ...plain('never', ''), never: true })],
    // Any later request would carry it, and no request can be that long.
    [
      action === 'getaccess' ? 5 : 0,
      () =>
        plain('3 MB token', JSON.stringify({ hasError: false, privateKey: 't'.repeat(3_000_000) })),
    ],
    [55, () => plain('shaped', JSON.stringify(gen.reply(action)))],
    [
      4,
      () =>
        plain('shaped, wrong content type', JSON.stringify(gen.reply(action)), {
          'Content-Type': r.pick(['text/html', 'text/plain', 'application/javascript', '']),
        }),
    ],
    [6, () => plain('odd json', r.pick(ODD_JSON))],
    [2, () => plain('wrong type', JSON.stringify(gen.wrong()))],
    [
      7,
      () =>
        plain('not json', r.pick(NOT_JSON), r.chance(0.5) ? json : { 'Content-Type': 'text/html' }),
    ],
    [1, () => plain('invalid utf-8', Buffer.from([0x7b, 0xff, 0xfe, 0x22, 0x7d]))],
    [
      1,
      () => {
        const depth = r.between(5_000, 200_000);
        return plain(`nested ${depth}`, '['.repeat(depth) + ']'.repeat(depth));
      },
    ],
    [
      1,
      () =>
        plain(
          'huge',
          JSON.stringify({
            hasError: false,
            feeds: [{ title: 'y'.repeat(r.between(1, 2) * 1_000_000) }],
          }),
        ),
    ],
    [
      9,
      () => {
        const status = r.pick([500, 502, 503, 504, 400, 401, 403, 404, 408, 429, 418, 204, 304]);
        const body =
          status === 204 || status === 304
            ? ''
            : r.pick([JSON.stringify(gen.reply(action)), '<html>Bad Gateway</html>', '']);
        return { ...plain(`status ${status}`, body), status };
      },
    ],
    [
      1,
      () => ({
        ...plain('redirect', ''),
        status: r.pick([302, 307]),
        headers: { Location: r.pick(['http://127.0.0.1:9/', `javascript:${RAN}('redirect')`]) },
      }),
    ],
    [
      5,
      () => ({ ...plain('slow', JSON.stringify(gen.reply(action))), delayMs: r.between(50, 600) }),
    ],
    [
      3,
      () => ({
        ...plain('dripped', JSON.stringify(gen.reply(action))),
        dripMs: r.between(20, 120),
      }),
    ],
    [
      6,
      () => ({
        ...plain('dropped', JSON.stringify(gen.reply(action))),
        cut: r.pick(['before', 'headers', 'half'] as const),
      }),
    ],
    [
      1,
      () =>
        plain('false length', '{"hasError":false}', {
          ...json,
          'Content-Length': '9999',
        }),
    ],
    [
      1,
      () => plain('false encoding', '{"hasError":false}', { ...json, 'Content-Encoding': 'gzip' }),
    ],
  ])();
}

/** The nth answer of a guided tour: always delivered, always of the expected shape. */
export function guidedAnswer(seed: number, n: number, action: string, now: number): Answer {
  const gen = new Generator(Rng.derived(seed, n), n, now);
  return {
    kind: 'guided',
    status: 200,
    headers: json,
    body: JSON.stringify(gen.guided(action)),
    delayMs: 0,
  };
}

/** What a well-behaved service answers, and what the app must then show. */
export const GOOD = {
  school: 'Harbour School',
  channel: 'Harbour News',
  titles: ['Harbour notice one', 'Harbour notice two', 'Harbour notice three'],
};

function goodReply(action: string): Json {
  switch (action) {
    case 'getaccess':
      return { hasError: false, privateKey: 'good-token' };
    case 'feeds':
      return {
        hasError: false,
        feeds: GOOD.titles.map((title, i) => ({
          feedid: 901 + i,
          title,
          channelname: 'Announcement',
          duedate: null,
          name: GOOD.school,
        })),
      };
    case 'message':
      return [
        {
          title: GOOD.titles[0]!,
          channelname: 'Announcement',
          schoolname: GOOD.school,
          content: '<p>Fine.</p>',
        },
      ];
    case 'business/list':
      return [{ businessid: 77, businessname: GOOD.school, locality: 'Quay', city: 'Port' }];
    case 'channel/getchannels':
      return [
        { channelid: 771, channelname: GOOD.channel, privatechl: 0, status: 0, businessid: 77 },
      ];
    case 'business/subscribed':
    case 'dtrangemsg':
      return [];
    default:
      return { hasError: false };
  }
}

function namesIn(body: string | Buffer): string[] {
  try {
    const rows: unknown = JSON.parse(String(body));
    if (!Array.isArray(rows)) return [];
    return rows.flatMap((row: unknown) => {
      const name = (row as { businessname?: unknown } | null)?.businessname;
      return typeof name === 'string' && name.trim() !== '' ? [name] : [];
    });
  } catch {
    return [];
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.map': 'application/json',
};

export interface StandIn {
  url: string;
  /** `guided`: hostile texts in well-formed replies, for a tour that must reach every action. */
  mode: 'hostile' | 'guided' | 'good';
  /** Hostile answers given so far. */
  readonly served: number;
  /** Requests per action, in both modes. */
  readonly actions: Map<string, number>;
  /** The latest answers, newest last, for a failure report. */
  readonly recent: string[];
  /** The school names of the latest school list, which a person would go on to search for. */
  readonly schoolNames: readonly string[];
  /** Resolves once no request has been open for a moment, or after `limitMs` in any case. */
  quiet(limitMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startStandIn(
  appDir: string,
  seed: number,
  knownFaults = false,
): Promise<StandIn> {
  const appRoot = resolve(appDir);
  const now = Date.now();
  let open = 0;
  let lastChange = Date.now();
  const sockets = new Set<Socket>();
  const pendingOn = new WeakMap<Socket, Set<() => void>>();
  const state = {
    mode: 'hostile' as StandIn['mode'],
    served: 0,
    actions: new Map<string, number>(),
    recent: [] as string[],
    schoolNames: [] as string[],
  };

  async function serveFile(path: string, response: ServerResponse) {
    const file = resolve(appRoot, `.${decodeURIComponent(path)}`);
    if (file !== appRoot && !file.startsWith(appRoot + sep)) {
      response.writeHead(404).end();
      return;
    }
    const target = path.endsWith('/') ? join(file, 'index.html') : file;
    let body: Buffer;
    try {
      body = await readFile(target);
    } catch {
      response.writeHead(404).end();
      return;
    }
    if (target.endsWith('.html')) {
      // Without its policy the page runs whatever markup the app lets into it, so a script that
      // ran proves the app's own rendering let it through, not that a policy failed to stop it.
      body = Buffer.from(
        body.toString('utf8').replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, ''),
      );
    }
    response.writeHead(200, {
      'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream',
    });
    response.end(body);
  }

  async function answer(request: IncomingMessage, response: ServerResponse, action: string) {
    state.actions.set(action, (state.actions.get(action) ?? 0) + 1);
    if (state.mode === 'good') {
      state.recent.push(`good ${request.method} ${action}`);
      response.writeHead(200, json).end(JSON.stringify(goodReply(action)));
      return;
    }
    const n = state.served;
    state.served += 1;
    const a =
      state.mode === 'guided'
        ? guidedAnswer(seed, n, action, now)
        : hostileAnswer(seed, n, action, now, knownFaults);
    if (action === 'business/list') state.schoolNames = namesIn(a.body);
    state.recent.push(`#${n} ${request.method} ${action}: ${a.kind}`);
    if (state.recent.length > 40) state.recent.shift();
    if (a.never) return;
    if (a.delayMs > 0) await new Promise((done) => setTimeout(done, a.delayMs));
    const body = typeof a.body === 'string' ? Buffer.from(a.body, 'utf8') : a.body;
    if (a.cut === 'before') {
      request.socket.destroy();
      return;
    }
    const headers: Record<string, string> = { 'Content-Length': String(body.length), ...a.headers };
    for (const [name, value] of Object.entries(headers))
      if (value !== '') response.setHeader(name, value);
    response.statusCode = a.status;
    if (a.cut === 'headers') {
      response.flushHeaders();
      setTimeout(() => request.socket.destroy(), 20);
      return;
    }
    if (a.cut === 'half') {
      response.write(body.subarray(0, Math.floor(body.length / 2)));
      setTimeout(() => request.socket.destroy(), 20);
      return;
    }
    if (a.dripMs !== undefined) {
      // The last piece ends the response: a client that has the whole body may send its next
      // request on this connection at once.
      const step = Math.max(1, Math.ceil(body.length / 5));
      for (let at = 0; at + step < body.length; at += step) {
        response.write(body.subarray(at, at + step));
        await new Promise((done) => setTimeout(done, a.dripMs));
      }
      response.end(body.subarray(Math.floor((body.length - 1) / step) * step));
      return;
    }
    if (headers['Content-Length'] !== String(body.length)) {
      response.write(body);
      setTimeout(() => request.socket.destroy(), 20);
      return;
    }
    response.end(body);
  }

  // A hostile token may be long; the stand-in still reads such requests, so that what is tried
  // is the app's handling of replies and not this server's header limit.
  const server = createServer({ maxHeaderSize: 4 * 1024 * 1024 }, (request, response) => {
    open += 1;
    lastChange = Date.now();
    const done = () => {
      open -= 1;
      lastChange = Date.now();
    };
    let finished = false;
    const finish = () => {
      if (!finished) {
        finished = true;
        done();
      }
    };
    // A response queued behind another on a connection that is then cut never reports its end,
    // so the connection's end counts for it too.
    const waiting = pendingOn.get(request.socket);
    waiting?.add(finish);
    response.once('close', () => {
      waiting?.delete(finish);
      finish();
    });
    const path = (request.url ?? '/').split('?', 1)[0]!;
    // The body is read whole before answering, as a real service would.
    request.resume();
    request.once('end', () => {
      const handled = path.startsWith('/api/')
        ? answer(request, response, path.slice('/api/'.length))
        : serveFile(path, response);
      handled.catch(() => request.socket.destroy());
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    const waiting = new Set<() => void>();
    pendingOn.set(socket, waiting);
    socket.once('close', () => {
      sockets.delete(socket);
      for (const finish of waiting) finish();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;

  return {
    url: `http://127.0.0.1:${port}/`,
    get mode() {
      return state.mode;
    },
    set mode(mode) {
      state.mode = mode;
    },
    get served() {
      return state.served;
    },
    actions: state.actions,
    recent: state.recent,
    get schoolNames() {
      return state.schoolNames;
    },
    async quiet(limitMs = 1500) {
      const end = Date.now() + limitMs;
      while (Date.now() < end) {
        if (open === 0 && Date.now() - lastChange >= 15) return;
        await new Promise((done) => setTimeout(done, 10));
      }
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((done) => server.close(() => done()));
    },
  };
}
