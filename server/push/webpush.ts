import { Agent, request } from 'node:https';
import { generateRequestDetails } from 'web-push';
import { acceptableEndpoint, AddressRefused, literalRefused, safeLookup } from './addresses';
import type { VapidKeys } from './keys';
import type { PushSettings } from '../settings/push';

/** A push service refuses a larger body (413); RFC 8291 leaves 3,993 bytes of text in it. */
export const largestBody = 4096;

export interface WebPushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * How a call went. `status` is the push service's answer; its body is never read into anything
 * (it could hold anything, and is no business of the log). `retryAfter` is in ms.
 */
export type Outcome =
  | { kind: 'answered'; status: number; retryAfterMs: number | undefined }
  | { kind: 'refused' }
  | { kind: 'too large' }
  | { kind: 'failed'; reason: string };

/** Retry-After as a delay: seconds, or an HTTP date (RFC 9110). */
export function retryAfterMs(
  header: string | string[] | undefined,
  now: number,
): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  if (/^\d{1,10}$/.test(trimmed)) return Number(trimmed) * 1000;
  const date = Date.parse(trimmed);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/** Sends Web Push messages (RFC 8030) with VAPID (RFC 8292) and aes128gcm (RFC 8291). */
export class WebPushSender {
  private readonly agent: Agent;

  constructor(
    private readonly keys: VapidKeys,
    private readonly settings: PushSettings,
  ) {
    this.agent = new Agent({
      keepAlive: true,
      maxSockets: settings.concurrency,
      lookup: safeLookup(settings.allowPrivate),
      ...(settings.ca === undefined ? {} : { ca: settings.ca }),
    });
  }

  /** The encrypted body's size for this text, as it would be sent. */
  private details(target: WebPushTarget, text: string, topic: string, ttl: number) {
    return generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      text,
      {
        TTL: ttl,
        contentEncoding: 'aes128gcm',
        urgency: 'normal',
        topic,
        vapidDetails: {
          subject: this.settings.subject,
          publicKey: this.keys.publicKey,
          privateKey: this.keys.privateKey,
        },
      },
    );
  }

  /**
   * One call, abandoned after the timeout or when `stop` aborts; `now` reads Retry-After dates.
   */
  send(
    target: WebPushTarget,
    text: string,
    topic: string,
    now: number,
    expiresAt: number,
    stop: AbortSignal,
  ): Promise<Outcome> {
    const url = acceptableEndpoint(target.endpoint, this.settings.allowPrivate);
    if (url === undefined || literalRefused(url, this.settings.allowPrivate)) {
      return Promise.resolve({ kind: 'refused' });
    }
    let details: ReturnType<WebPushSender['details']>;
    try {
      details = this.details(target, text, topic, secondsLeft(now, expiresAt));
    } catch (error) {
      return Promise.resolve({ kind: 'failed', reason: reasonOf(error) });
    }
    // Checked here because neither web-push nor the push service's refusal (413) says it early.
    if (details.body.length > largestBody) return Promise.resolve({ kind: 'too large' });
    return new Promise((settle) => {
      const call = request(
        url,
        {
          method: 'POST',
          headers: details.headers as Record<string, string | number>,
          agent: this.agent,
          signal: AbortSignal.any([AbortSignal.timeout(this.settings.timeoutMs), stop]),
        },
        (answer) => {
          // Drained and dropped: only the status matters.
          answer.resume();
          answer.on('error', () => undefined);
          settle({
            kind: 'answered',
            status: answer.statusCode ?? 0,
            retryAfterMs: retryAfterMs(answer.headers['retry-after'], now),
          });
        },
      );
      call.on('error', (error) => {
        settle(
          error instanceof AddressRefused
            ? { kind: 'refused' }
            : { kind: 'failed', reason: reasonOf(error) },
        );
      });
      call.end(details.body);
    });
  }

  /**
   * An agent for the push services the service itself is configured with (FCM): its addresses
   * come from the settings, not from clients, so the address rules do not apply to it.
   */
  agentForServices(): Agent {
    this.services ??= new Agent({
      keepAlive: true,
      maxSockets: this.settings.concurrency,
      ...(this.settings.ca === undefined ? {} : { ca: this.settings.ca }),
    });
    return this.services;
  }

  private services: Agent | undefined;

  close(): void {
    this.agent.destroy();
    this.services?.destroy();
  }
}

/** A failure's name or code only: a message could quote the address. */
function reasonOf(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code ?? error.name;
  }
  return 'unknown';
}

/** The notification's time to live at this attempt: what is left of its day, in seconds. */
export function secondsLeft(now: number, expiresAt: number): number {
  return Math.max(0, Math.floor((expiresAt - now) / 1000));
}
