import { BlockList, isIP } from 'node:net';
import {
  checkPushSettings,
  defaultPushSettings,
  pushSettingsFromEnv,
  PushSettingsError,
  type PushSettings,
} from './push';
import { parseVersion } from './version';

/** Where log lines go when they are not written to standard output (tests capture them). */
export interface LogStream {
  write(line: string): void;
}

/**
 * `pretty`: one short line per request, for a person at a terminal; `json`: one JSON object per
 * log event, for a log collector.
 */
export type LogFormat = 'pretty' | 'json';

export interface RateLimit {
  /** Attempts allowed within one window. */
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** New access tokens per client address: every token is a row in the database. */
  accessPerClient: RateLimit;
  /**
   * Password mails per e-mail address, so that nobody's mailbox can be flooded. Beyond it a
   * request is answered without a new mail: every password mailed within its validity still
   * works, so the owner signs in with the latest one.
   */
  authorizePerAddress: RateLimit;
  /** Password mails per client address, so that one client cannot mail many people. */
  authorizePerClient: RateLimit;
  /**
   * Wrong passwords per address and school, from every client together. It bounds guessing
   * whatever the number of clients, and is set high so that a stranger reaches it only from many
   * clients; beyond it a typed password waits for room (`signinWaitMs`) rather than being refused.
   */
  signinFailures: RateLimit;
  /** Wrong passwords per client address, whichever addresses and schools they were tried for. */
  signinFailuresPerClient: RateLimit;
  /** Wrong passwords per installation (access token), whichever addresses they were tried for. */
  signinFailuresPerInstallation: RateLimit;
}

/**
 * How long a connection may take over each part of a request, and how many one client may hold:
 * generous for a phone on a slow, lossy network, short enough that clients which stall on purpose
 * cannot hold the service's connections.
 */
export interface ConnectionLimits {
  /** From the connection (or the end of the previous request) until the headers are in. */
  headersTimeoutMs: number;
  /** From the connection (or the end of the previous request) until the whole body is in. */
  requestTimeoutMs: number;
  /** How long a connection is kept open without a request after its last reply. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed (a reply its client stopped reading). */
  idleTimeoutMs: number;
  /** Open connections per client address; 0: no cap (behind a proxy, every client is the proxy). */
  perClient: number;
}

export interface ServiceSettings {
  host: string;
  port: number;
  /**
   * A file path (SQLite), ':memory:' for a database that lives as long as the process, or a
   * postgres:// address.
   */
  database: string;
  /** PostgreSQL: how long to wait for a pooled connection, and for each statement. */
  databaseTimeouts: DatabaseTimeouts;
  minAppVersion: string;
  corsOrigins: readonly string[];
  /** Folder that receives every mail as an .eml file when no SMTP server is configured. */
  mailOutbox: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** When absent, a key is generated on first start and kept in the database. */
  secretKey: string | undefined;
  /** Folder of the built app; when it does not exist only the API is served. */
  staticDir: string;
  logger: boolean;
  logFormat: LogFormat;
  /** Receives the log lines instead of standard output; only used when logging is on. */
  logStream: LogStream | undefined;
  now: () => Date;
  /**
   * The moment the demo data is loaded (and reset) as if it were, so that tests can run on a
   * fixed date; undefined: the clock's now. Nothing else reads it.
   */
  demoNow: Date | undefined;
  limits: RateLimits;
  /**
   * How long a typed password may wait for the limit per address and school to make room before
   * it is refused; below the app's own 30 s.
   */
  signinWaitMs: number;
  /** Waits that long (tests pass one that moves their clock instead). */
  sleep: (ms: number) => Promise<void>;
  /**
   * Keys each rate limit remembers at most; the least recently seen key goes first. Memory stays
   * bounded whatever the stream of new keys.
   */
  limitKeys: number;
  connections: ConnectionLimits;
  /**
   * The addresses (or CIDR ranges) of the reverse proxies in front of the service, whose
   * X-Forwarded-For tells the client's address; empty: the connection's address is the client.
   */
  trustProxy: readonly string[];
  /** How long a stop may wait for the requests in flight before it closes their connections. */
  stopTimeoutMs: number;
  /**
   * How long SIGTERM keeps serving, `/readyz` answering 503, before the listener closes: time
   * for a load balancer to take the instance out of rotation, so that no connection waiting to
   * be accepted is reset.
   */
  stopGraceMs: number;
  /** Notifications: keys, timeouts and the address rules (server/settings/push.ts). */
  push: PushSettings;
}

const minute = 60_000;

export const defaultLimits: RateLimits = {
  accessPerClient: { max: 100, windowMs: 10 * minute },
  authorizePerAddress: { max: 10, windowMs: 24 * 60 * minute },
  authorizePerClient: { max: 20, windowMs: 15 * minute },
  signinFailures: { max: 120, windowMs: minute },
  signinFailuresPerClient: { max: 20, windowMs: 15 * minute },
  signinFailuresPerInstallation: { max: 10, windowMs: 15 * minute },
};

const second = 1000;

export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 15 * second,
  requestTimeoutMs: 30 * second,
  keepAliveTimeoutMs: 10 * second,
  idleTimeoutMs: 30 * second,
  perClient: 20,
};

/**
 * How long the service waits for the database: for a pooled connection, and for each statement
 * (a lock held elsewhere included). Beyond either, the request is answered at once that the
 * database is busy, instead of hanging until the client gives up.
 */
export interface DatabaseTimeouts {
  poolWaitMs: number;
  statementTimeoutMs: number;
}

/**
 * Well above what any of the service's statements takes, well below the 30 s after which the app
 * gives up: a stalled database is told to the client while it can still try again.
 */
export const defaultDatabaseTimeouts: DatabaseTimeouts = {
  poolWaitMs: 2 * second,
  statementTimeoutMs: 5 * second,
};

export function defaultSettings(): ServiceSettings {
  return {
    host: '127.0.0.1',
    port: 8080,
    database: 'data/service.db',
    databaseTimeouts: defaultDatabaseTimeouts,
    minAppVersion: '1.6',
    corsOrigins: ['capacitor://localhost', 'https://localhost'],
    mailOutbox: 'data/outbox',
    smtpUrl: undefined,
    mailFrom: 'School News <no-reply@school-news.invalid>',
    secretKey: undefined,
    staticDir: 'dist',
    logger: true,
    logFormat: 'json',
    logStream: undefined,
    now: () => new Date(),
    demoNow: undefined,
    limits: defaultLimits,
    signinWaitMs: 5000,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    limitKeys: 100_000,
    connections: defaultConnectionLimits,
    trustProxy: [],
    stopTimeoutMs: 10_000,
    stopGraceMs: 5000,
    push: defaultPushSettings,
  };
}

export function resolveSettings(overrides: Partial<ServiceSettings>): ServiceSettings {
  const defined = Object.fromEntries(
    Object.entries(overrides).filter(([, value]) => value !== undefined),
  );
  const settings: ServiceSettings = { ...defaultSettings(), ...defined };
  checkSettings(settings);
  return settings;
}

export class SettingsError extends Error {}

const minimumSecretLength = 32;

function checkSettings(settings: ServiceSettings): void {
  if (parseVersion(settings.minAppVersion) === undefined) {
    throw new SettingsError(`MIN_APP_VERSION must look like 1.6, not "${settings.minAppVersion}"`);
  }
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) {
    throw new SettingsError('PORT must be a whole number from 0 to 65535');
  }
  if (settings.logFormat !== 'pretty' && settings.logFormat !== 'json') {
    throw new SettingsError(
      `LOG_FORMAT must be pretty or json, not "${String(settings.logFormat)}"`,
    );
  }
  if (settings.secretKey !== undefined && settings.secretKey.length < minimumSecretLength) {
    throw new SettingsError(`SECRET_KEY must be at least ${minimumSecretLength} characters long`);
  }
  if (settings.demoNow !== undefined && Number.isNaN(settings.demoNow.getTime())) {
    throw new SettingsError('DEMO_NOW must be an ISO 8601 instant, e.g. 2028-02-29T15:00:00Z');
  }
  checkConnections(settings.connections);
  settings.trustProxy.forEach(checkTrustedProxy);
  for (const [value, variable] of [
    [settings.databaseTimeouts.poolWaitMs, 'DB_POOL_WAIT_MS'],
    [settings.databaseTimeouts.statementTimeoutMs, 'DB_QUERY_TIMEOUT_MS'],
  ] as const) {
    if (!Number.isInteger(value) || value < 1) {
      throw new SettingsError(`${variable} must be a whole number of milliseconds above 0`);
    }
  }
  try {
    checkPushSettings(settings.push);
  } catch (error) {
    throw error instanceof PushSettingsError ? new SettingsError(error.message) : error;
  }
  if (!Number.isInteger(settings.stopTimeoutMs) || settings.stopTimeoutMs < 1) {
    throw new SettingsError('STOP_TIMEOUT_MS must be a whole number of milliseconds above 0');
  }
  if (!Number.isInteger(settings.stopGraceMs) || settings.stopGraceMs < 0) {
    throw new SettingsError('STOP_GRACE_MS must be a whole number of milliseconds, 0 for none');
  }
}

/** Networks that only a deployment's own machines use: loopback, private, link-local. */
const privateBlocks: [network: string, bits: number, family: 'ipv4' | 'ipv6'][] = [
  ['127.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['::1', 128, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
];
const privateLists = privateBlocks.map(([network, bits, family]) => {
  const list = new BlockList();
  list.addSubnet(network, bits, family);
  return { bits, family, list };
});

/** The names proxy-addr knows for the private networks. */
const privateNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * A trusted proxy may say who the client is; trusting a range wider than the private networks
 * would let anyone there choose their own address, and with it escape every limit per client.
 * Outside them, proxies are named address by address.
 */
function checkTrustedProxy(entry: string): void {
  if (privateNames.has(entry)) return;
  const match = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(entry);
  const version = match === null ? 0 : isIP(match[1]!);
  const full = version === 4 ? 32 : 128;
  const bits = match?.[2] === undefined ? full : Number(match[2]);
  if (match === null || version === 0 || bits > full) {
    throw new SettingsError(
      `TRUST_PROXY must list the proxies' addresses or ranges (such as 127.0.0.1 or 10.0.0.0/8), not "${entry}"`,
    );
  }
  if (bits === full) return;
  const family = version === 4 ? 'ipv4' : 'ipv6';
  const inside = privateLists.some(
    (block) => block.family === family && bits >= block.bits && block.list.check(match[1]!, family),
  );
  if (!inside) {
    throw new SettingsError(
      `TRUST_PROXY range ${entry} reaches beyond the private and loopback networks, where anyone could choose their own client address: name those proxies' addresses one by one`,
    );
  }
}

function checkConnections(limits: ConnectionLimits): void {
  const names: [keyof ConnectionLimits, string][] = [
    ['headersTimeoutMs', 'HEADERS_TIMEOUT_MS'],
    ['requestTimeoutMs', 'REQUEST_TIMEOUT_MS'],
    ['keepAliveTimeoutMs', 'KEEP_ALIVE_TIMEOUT_MS'],
    ['idleTimeoutMs', 'IDLE_TIMEOUT_MS'],
  ];
  for (const [name, variable] of names) {
    const value = limits[name];
    if (!Number.isInteger(value) || value < 1) {
      throw new SettingsError(`${variable} must be a whole number of milliseconds above 0`);
    }
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  if (!Number.isInteger(limits.perClient) || limits.perClient < 0) {
    throw new SettingsError('CONNECTIONS_PER_CLIENT must be a whole number, 0 for no cap');
  }
}

/**
 * Only a full date and time with its offset, so that the moment does not hang on a time zone,
 * and only a real one: Date would take 30 February as 1 March.
 */
function instant(text: string): Date {
  const shape = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/;
  const parts = shape.exec(text);
  if (!parts) return new Date(Number.NaN);
  const [year, month, day, hours, minutes] = parts.slice(1, 6).map(Number) as number[];
  const calendar = new Date(Date.UTC(year!, month! - 1, day!));
  const real =
    calendar.getUTCMonth() === month! - 1 &&
    calendar.getUTCDate() === day! &&
    hours! < 24 &&
    minutes! < 60;
  return real ? new Date(text) : new Date(Number.NaN);
}

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Reads the service's settings from environment variables; an empty variable counts as unset.
 * Logs are readable lines unless the service runs in production, where a collector reads them.
 */
export function settingsFromEnv(env: Environment): ServiceSettings {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const port = read('PORT');
  const origins = read('CORS_ORIGINS');
  const list = (text: string | undefined) =>
    text
      ?.split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  const number = (name: string, fallback: number): number => {
    const value = read(name);
    return value === undefined ? fallback : Number(value);
  };
  const connections = defaultConnectionLimits;
  const demoNow = read('DEMO_NOW');
  return resolveSettings({
    host: read('HOST'),
    port: port === undefined ? undefined : Number(port),
    database: read('DATABASE'),
    databaseTimeouts: {
      poolWaitMs: number('DB_POOL_WAIT_MS', defaultDatabaseTimeouts.poolWaitMs),
      statementTimeoutMs: number('DB_QUERY_TIMEOUT_MS', defaultDatabaseTimeouts.statementTimeoutMs),
    },
    minAppVersion: read('MIN_APP_VERSION'),
    corsOrigins: list(origins),
    trustProxy: list(read('TRUST_PROXY')),
    stopTimeoutMs: number('STOP_TIMEOUT_MS', 10_000),
    stopGraceMs: number('STOP_GRACE_MS', 5000),
    mailOutbox: read('MAIL_OUTBOX'),
    smtpUrl: read('SMTP_URL'),
    mailFrom: read('MAIL_FROM'),
    secretKey: read('SECRET_KEY'),
    staticDir: read('STATIC_DIR'),
    demoNow: demoNow === undefined ? undefined : instant(demoNow),
    logFormat: (read('LOG_FORMAT') ??
      (read('NODE_ENV') === 'production' ? 'json' : 'pretty')) as LogFormat,
    push: pushSettingsFromEnv(read),
    connections: {
      headersTimeoutMs: number('HEADERS_TIMEOUT_MS', connections.headersTimeoutMs),
      requestTimeoutMs: number('REQUEST_TIMEOUT_MS', connections.requestTimeoutMs),
      keepAliveTimeoutMs: number('KEEP_ALIVE_TIMEOUT_MS', connections.keepAliveTimeoutMs),
      idleTimeoutMs: number('IDLE_TIMEOUT_MS', connections.idleTimeoutMs),
      perClient: number('CONNECTIONS_PER_CLIENT', connections.perClient),
    },
  });
}
