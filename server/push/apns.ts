/*
 * Sends one notice to one device token as an HTTP/2 request and reports a failed connection or
 * request as an outcome. `send` takes the shared session from `connection` and the signed token
 * from `providerToken`; both are made on first use, kept between calls and replaced when they no
 * longer serve. An answer can also drop the cached token, so that the next call signs a new one.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import type { ApnsSettings } from '../settings/push';
import { errorCode } from './https';
import { visibleTexts } from './notice';
import type { Notice } from '../store/repos/push';
import type { Outcome } from './webpush';
import { retryAfterMs } from './webpush';

/** Apple refuses a token older than an hour and asks that it be renewed at most every 20 minutes. */
const tokenLifetimeMs = 40 * 60_000;

/** APNs over HTTP/2 with a JWT (ES256) provider token; one connection, kept open. */
export class ApnsSender {
  private session: ClientHttp2Session | undefined;
  private token: { value: string; until: number } | undefined;
  private readonly key: KeyObject;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly ca: string | undefined,
    private readonly timeoutMs: number,
  ) {
    // Parsed once here, so a malformed key fails at construction and not at the first notice.
    this.key = createPrivateKey(settings.key);
  }

  /**
   * Reuses the token until its 40 minutes are over: one made at 12:00 serves calls before 12:40,
   * and the first call from then on signs another.
   */
  private providerToken(now: number): string {
    if (this.token !== undefined && this.token.until > now) return this.token.value;
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${part({ alg: 'ES256', kid: this.settings.keyId })}.${part({
      iss: this.settings.teamId,
      iat: Math.floor(now / 1000),
    })}`;
    // A JWT carries an ES256 signature as the bare 64 bytes of r and s; Node's default for EC keys
    // is DER, which would not verify.
    const signature = sign('sha256', Buffer.from(unsigned), {
      key: this.key,
      dsaEncoding: 'ieee-p1363',
    });
    const value = `${unsigned}.${signature.toString('base64url')}`;
    this.token = { value, until: now + tokenLifetimeMs };
    return value;
  }

  private connection(): ClientHttp2Session {
    if (this.session === undefined || this.session.closed || this.session.destroyed) {
      const session = connect(this.settings.url, this.ca === undefined ? {} : { ca: this.ca });
      // A broken connection is replaced at the next call; its error is that call's failure.
      session.on('error', () => undefined);
      session.on('close', () => {
        // The close event may come after a newer session has taken this one's place; without the
        // comparison it would drop the working one.
        if (this.session === session) this.session = undefined;
      });
      // An idle session must not keep the process from exiting.
      session.unref();
      this.session = session;
    }
    return this.session;
  }

  static payload(notice: Notice) {
    const { title, body } = visibleTexts(notice);
    return {
      aps: { alert: body === '' ? { title } : { title, body } },
      id: String(notice.messageId),
    };
  }

  send(
    deviceToken: string,
    notice: Notice,
    topic: string,
    now: number,
    expiresAt: number,
    stop: AbortSignal,
  ): Promise<Outcome> {
    // Only the first `settle` counts, so a later event on the stream can't change the outcome.
    return new Promise((settle) => {
      let stream;
      try {
        stream = this.connection().request(
          {
            [constants.HTTP2_HEADER_METHOD]: 'POST',
            [constants.HTTP2_HEADER_PATH]: `/3/device/${encodeURIComponent(deviceToken)}`,
            // Apple checks the token's time against its own clock: the real one.
            authorization: `bearer ${this.providerToken(Date.now())}`,
            'apns-topic': this.settings.topic,
            'apns-push-type': 'alert',
            'apns-priority': '10',
            // The end of the notification's day, whichever attempt this is.
            'apns-expiration': String(Math.floor(expiresAt / 1000)),
            'apns-collapse-id': topic,
            'content-type': 'application/json',
          },
          { signal: AbortSignal.any([AbortSignal.timeout(this.timeoutMs), stop]) },
        );
      } catch (error) {
        settle({
          kind: 'failed',
          reason: (error as NodeJS.ErrnoException).code ?? 'APNs call failed',
        });
        return;
      }
      let status = 0;
      let retryAfter: string | undefined;
      let text = '';
      stream.setEncoding('utf8');
      stream.on('response', (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS] ?? 0);
        const retry = headers['retry-after'];
        retryAfter = Array.isArray(retry) ? retry[0] : retry;
      });
      stream.on('data', (chunk: string) => {
        // Checked before appending, so the last chunk kept may carry the text past 8192
        // characters; what follows is read and dropped.
        if (text.length < 8192) text += chunk;
      });
      stream.on('error', (error: NodeJS.ErrnoException) =>
        settle({ kind: 'failed', reason: error.code ?? 'APNs call failed' }),
      );
      stream.on('end', () => {
        const reason = errorCode(text);
        // The token is not (or no longer) the app's on that device.
        const gone = status === 410 || (status === 400 && reason === 'BadDeviceToken');
        if (gone) {
          // A 400 for BadDeviceToken is reported as 410 too, so the caller sees one status for a
          // token that is gone.
          settle({ kind: 'answered', status: 410, retryAfterMs: undefined });
          return;
        }
        // Makes the next call sign again even if the cached token's 40 minutes aren't over; this
        // call still reports its 403.
        if (status === 403 && reason === 'ExpiredProviderToken') this.token = undefined;
        settle({ kind: 'answered', status, retryAfterMs: retryAfterMs(retryAfter, now) });
      });
      stream.end(JSON.stringify(ApnsSender.payload(notice)));
    });
  }

  close(): void {
    this.session?.close();
  }
}
