import {
  checkPushSettings,
  defaultPushSettings,
  pushSettingsFromEnv,
  PushSettingsError,
  type PushSettings,
} from './push/settings';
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
  /** Password mails per e-mail address, so that nobody's mailbox can be flooded. */
  authorizePerAddress: RateLimit;
  /** Password mails per client address, so that one client cannot mail many people. */
  authorizePerClient: RateLimit;
  /** Wrong passwords per address and school before sign-ins for it are refused for a while. */
  signinFailures: RateLimit;
  /** Wrong passwords per client address, whichever addresses and schools they were tried for. */
  signinFailuresPerClient: RateLimit;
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
  limits: RateLimits;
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
  /** Notifications: keys, timeouts and the address rules (server/push/settings.ts). */
  push: PushSettings;
}

const minute = 60_000;

export const defaultLimits: RateLimits = {
  accessPerClient: { max: 100, windowMs: 10 * minute },
  authorizePerAddress: { max: 5, windowMs: 15 * minute },
  authorizePerClient: { max: 20, windowMs: 15 * minute },
  signinFailures: { max: 5, windowMs: 15 * minute },
  signinFailuresPerClient: { max: 20, windowMs: 15 * minute },
};

const second = 1000;

export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 15 * second,
  requestTimeoutMs: 30 * second,
  keepAliveTimeoutMs: 10 * second,
  idleTimeoutMs: 30 * second,
  perClient: 20,
};

export function defaultSettings(): ServiceSettings {
  return {
    host: '127.0.0.1',
    port: 8080,
    database: 'data/service.db',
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
    limits: defaultLimits,
    limitKeys: 100_000,
    connections: defaultConnectionLimits,
    trustProxy: [],
    stopTimeoutMs: 10_000,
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
  checkConnections(settings.connections);
  try {
    checkPushSettings(settings.push);
  } catch (error) {
    throw error instanceof PushSettingsError ? new SettingsError(error.message) : error;
  }
  if (!Number.isInteger(settings.stopTimeoutMs) || settings.stopTimeoutMs < 1) {
    throw new SettingsError('STOP_TIMEOUT_MS must be a whole number of milliseconds above 0');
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
  return resolveSettings({
    host: read('HOST'),
    port: port === undefined ? undefined : Number(port),
    database: read('DATABASE'),
    minAppVersion: read('MIN_APP_VERSION'),
    corsOrigins: list(origins),
    trustProxy: list(read('TRUST_PROXY')),
    stopTimeoutMs: number('STOP_TIMEOUT_MS', 10_000),
    mailOutbox: read('MAIL_OUTBOX'),
    smtpUrl: read('SMTP_URL'),
    mailFrom: read('MAIL_FROM'),
    secretKey: read('SECRET_KEY'),
    staticDir: read('STATIC_DIR'),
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
