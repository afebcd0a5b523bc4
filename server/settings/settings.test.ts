/*
 * Feeds plain objects to `settingsFromEnv` in place of the process environment, so a case depends
 * on nothing but the variables it lists. Every call runs the whole path: values are trimmed and
 * converted, defaults fill the gaps, and the checks run last. Accepted input is compared with the
 * resulting settings, refused input by the message of the thrown error.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';

describe('settingsFromEnv', () => {
  it('has a default for every setting', () => {
    // `toMatchObject` ignores settings that are not listed, so a changed `mailFrom` or `limits`
    // would not fail here.
    expect(settingsFromEnv({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      database: 'data/service.db',
      minAppVersion: '1.6',
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
      mailOutbox: 'data/outbox',
      smtpUrl: undefined,
      secretKey: undefined,
      staticDir: 'dist',
    });
  });

  it('reads every variable, empty ones counting as unset', () => {
    // The origins split into three items; the one after the last comma is empty once trimmed and
    // is dropped, leaving two. The secret has exactly the 32 characters required at least.
    const settings = settingsFromEnv({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATABASE: ':memory:',
      MIN_APP_VERSION: '1.7',
      CORS_ORIGINS: ' https://a.example , http://localhost:5173 ,',
      MAIL_OUTBOX: '/tmp/mails',
      SMTP_URL: 'smtp://mail.example:25',
      SECRET_KEY: 'k'.repeat(32),
      STATIC_DIR: '',
    });

    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      database: ':memory:',
      minAppVersion: '1.7',
      corsOrigins: ['https://a.example', 'http://localhost:5173'],
      mailOutbox: '/tmp/mails',
      smtpUrl: 'smtp://mail.example:25',
      secretKey: 'k'.repeat(32),
      staticDir: 'dist',
    });
  });

  it('has connection limits for a phone on a slow network, and reads each from a variable', () => {
    const defaults = settingsFromEnv({});
    // Zero is accepted for the connection cap alone, where it means no cap; the timeouts must be 1
    // or more.
    const read = settingsFromEnv({
      HEADERS_TIMEOUT_MS: '5000',
      REQUEST_TIMEOUT_MS: '20000',
      KEEP_ALIVE_TIMEOUT_MS: '3000',
      IDLE_TIMEOUT_MS: '12000',
      CONNECTIONS_PER_CLIENT: '0',
    });

    expect(defaults.connections).toEqual({
      headersTimeoutMs: 15_000,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 10_000,
      idleTimeoutMs: 30_000,
      perClient: 20,
    });
    expect(read.connections).toEqual({
      headersTimeoutMs: 5000,
      requestTimeoutMs: 20_000,
      keepAliveTimeoutMs: 3000,
      idleTimeoutMs: 12_000,
      perClient: 0,
    });
  });

  it('bounds the waits for PostgreSQL, and reads each from a variable', () => {
    expect(settingsFromEnv({}).databaseTimeouts).toEqual({
      poolWaitMs: 2000,
      statementTimeoutMs: 5000,
    });
    // `DB_QUERY_TIMEOUT_MS` is the variable behind `statementTimeoutMs`, although the names
    // differ.
    expect(
      settingsFromEnv({ DB_POOL_WAIT_MS: '500', DB_QUERY_TIMEOUT_MS: '8000' }).databaseTimeouts,
    ).toEqual({ poolWaitMs: 500, statementTimeoutMs: 8000 });
  });

  it.each([
    ['2028-02-29T15:00:00Z', '2028-02-29T15:00:00.000Z'],
    ['2027-11-07T01:30:00-05:00', '2027-11-07T06:30:00.000Z'],
    ['2027-03-28T02:30:15.5+01:00', '2027-03-28T01:30:15.500Z'],
  ])('loads the demo data as if at DEMO_NOW=%s', (value, loadedAt) => {
    expect(settingsFromEnv({ DEMO_NOW: value }).demoNow?.toISOString()).toBe(loadedAt);
  });

  it('loads the demo data at the moment of loading when DEMO_NOW is unset', () => {
    // An empty value never reaches the date parser, which would turn it into an invalid date that
    // the checks refuse.
    expect(settingsFromEnv({ DEMO_NOW: '' }).demoNow).toBeUndefined();
  });

  // `LOG_FORMAT` wins over `NODE_ENV`; when empty it leaves the choice to `NODE_ENV`.
  it.each([
    [{}, 'pretty'],
    [{ NODE_ENV: 'development' }, 'pretty'],
    [{ NODE_ENV: 'production' }, 'json'],
    [{ LOG_FORMAT: 'json' }, 'json'],
    [{ NODE_ENV: 'production', LOG_FORMAT: 'pretty' }, 'pretty'],
    [{ NODE_ENV: 'production', LOG_FORMAT: '' }, 'json'],
  ])('logs readable lines except in production: %j gives %s', (env, logFormat) => {
    expect(settingsFromEnv(env).logFormat).toBe(logFormat);
  });

  // The 60000 is a valid number by itself, but exceeds the default request timeout of 30000. 30
  // February fails because the calendar rolls it into March, so the month no longer matches.
  it.each([
    ['LOG_FORMAT', 'xml'],
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['MIN_APP_VERSION', 'latest'],
    ['SECRET_KEY', 'short'],
    ['REQUEST_TIMEOUT_MS', '0'],
    ['IDLE_TIMEOUT_MS', 'soon'],
    ['HEADERS_TIMEOUT_MS', '60000'],
    ['CONNECTIONS_PER_CLIENT', '-1'],
    ['DEMO_NOW', 'tomorrow'],
    ['DEMO_NOW', '2028-02-30T10:00:00Z'],
    ['DEMO_NOW', '2027-03-14T24:30:00Z'],
    // Without its offset it would be a different moment in every time zone.
    ['DEMO_NOW', '2027-03-14T07:30:00'],
    ['DEMO_NOW', '2027-03-14'],
    ['DB_POOL_WAIT_MS', '0'],
    ['STOP_GRACE_MS', '-1'],
    ['DB_QUERY_TIMEOUT_MS', 'long'],
  ])('refuses %s=%s', (name, value) => {
    // A string given to `toThrow` must occur in the message, so each refusal has to name its
    // variable.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});
