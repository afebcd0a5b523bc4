import { createSign } from 'node:crypto';
import { Agent } from 'node:https';
import type { FcmSettings } from '../settings/push';
import { errorCode, post } from './https';
import { visibleTexts } from './notice';
import type { Notice } from '../store/repos/push';
import type { Outcome } from './webpush';
import { retryAfterMs, secondsLeft } from './webpush';

const scope = 'https://www.googleapis.com/auth/firebase.messaging';

/** FCM HTTP v1: an OAuth 2.0 access token from the service account, then one POST per message. */
export class FcmSender {
  private token: { value: string; until: number } | undefined;

  constructor(
    private readonly settings: FcmSettings,
    private readonly agent: Agent,
    private readonly timeoutMs: number,
  ) {}

  /** The signed assertion of RFC 7523 that the token endpoint exchanges for an access token. */
  private assertion(now: number): string {
    const seconds = Math.floor(now / 1000);
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({
      iss: this.settings.clientEmail,
      scope,
      aud: this.settings.tokenUri,
      iat: seconds,
      exp: seconds + 3600,
    })}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.settings.privateKey);
    return `${unsigned}.${signature.toString('base64url')}`;
  }

  /** The access token; calls made together while it is fetched share one request. */
  private accessToken(now: number, signal: AbortSignal): Promise<string | undefined> {
    if (this.token !== undefined && this.token.until > now)
      return Promise.resolve(this.token.value);
    this.fetching ??= this.fetchToken(now, signal).finally(() => {
      this.fetching = undefined;
    });
    return this.fetching;
  }

  private fetching: Promise<string | undefined> | undefined;

  private async fetchToken(now: number, signal: AbortSignal): Promise<string | undefined> {
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: this.assertion(now),
    });
    const answer = await post(
      this.settings.tokenUri,
      { 'content-type': 'application/x-www-form-urlencoded' },
      form.toString(),
      this.agent,
      signal,
    );
    if (answer.status !== 200) return undefined;
    const { access_token: value, expires_in: lifetime } = JSON.parse(answer.body) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (typeof value !== 'string') return undefined;
    const seconds = typeof lifetime === 'number' ? lifetime : 3600;
    // Renewed a minute early, so that no call carries a token that expires on the way.
    this.token = { value, until: now + Math.max(0, seconds - 60) * 1000 };
    return value;
  }

  /** An FCM v1 message: a data part for the app and a notification to show. */
  static message(token: string, notice: Notice, topic: string, ttl: number) {
    const { title, body } = visibleTexts(notice);
    return {
      message: {
        token,
        data: { id: String(notice.messageId) },
        notification: body === '' ? { title } : { title, body },
        android: {
          ttl: `${ttl}s`,
          collapse_key: topic,
          notification: { tag: topic },
        },
      },
    };
  }

  async send(
    deviceToken: string,
    notice: Notice,
    topic: string,
    now: number,
    expiresAt: number,
    stop: AbortSignal,
  ): Promise<Outcome> {
    const signal = AbortSignal.any([AbortSignal.timeout(this.timeoutMs), stop]);
    try {
      // The assertion's times are checked by Google against its own clock: the real one.
      const access = await this.accessToken(Date.now(), signal);
      if (access === undefined) return { kind: 'failed', reason: 'no FCM access token' };
      const answer = await post(
        `${this.settings.url}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`,
        { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        JSON.stringify(FcmSender.message(deviceToken, notice, topic, secondsLeft(now, expiresAt))),
        this.agent,
        signal,
      );
      const retryAfter = retryAfterMs(answer.retryAfter, now);
      if (answer.status === 401) {
        // The token was revoked or expired early: the next try asks for a new one.
        this.token = undefined;
        return { kind: 'answered', status: 503, retryAfterMs: retryAfter };
      }
      // UNREGISTERED: the app was removed or its token replaced.
      if (answer.status === 404 || errorCode(answer.body) === 'UNREGISTERED') {
        return { kind: 'answered', status: 410, retryAfterMs: undefined };
      }
      return { kind: 'answered', status: answer.status, retryAfterMs: retryAfter };
    } catch (error) {
      return { kind: 'failed', reason: (error as NodeJS.ErrnoException).code ?? 'FCM call failed' };
    }
  }
}
