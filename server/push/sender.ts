import type { FastifyBaseLogger } from 'fastify';
import { payloadText } from './payload';
import type { PushQueries, Registration } from '../store/repos/push';
import type { PushSettings } from '../settings/push';
import type { ApnsSender } from './apns';
import type { FcmSender } from './fcm';
import type { Claimed, Notice } from '../store/repos/push';
import type { Outcome, WebPushSender } from './webpush';

/** The first retry after a second, then doubling, at most an hour apart. */
const firstRetryMs = 1000;
const longestRetryMs = 3_600_000;

/** The wait before the attempt after `attempts` failed ones, with jitter so retries spread. */
export function backoffMs(attempts: number, random: () => number = Math.random): number {
  const base = Math.min(longestRetryMs, firstRetryMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(base * (0.75 + random() * 0.5));
}

/** The collapse key of a message's notification: repeats of it replace each other. */
export function topicOf(messageId: number): string {
  return `m${messageId}`;
}

/**
 * Sends the queued notifications. Several senders, in one instance or in several over one
 * database, share the queue: each claims deliveries for the time its call can take at most, and a
 * delivery claimed by a sender that died is claimed again once that time is over. A message can
 * thus reach a device twice, which the topic (and the app's tag) folds into one notification.
 */
export class Sender {
  private running = false;
  private inFlight = 0;
  private wake: (() => void) | undefined;
  private timer: NodeJS.Timeout | undefined;
  private loop: Promise<void> | undefined;
  /** Every call under way, so that a stop can wait for them. */
  private readonly pending = new Set<Promise<void>>();
  /** Aborts the calls under way when the service stops; their deliveries are due again at once. */
  private readonly stopping = new AbortController();

  constructor(
    private readonly queries: PushQueries,
    private readonly webPush: WebPushSender,
    private readonly devices: { fcm: FcmSender | undefined; apns: ApnsSender | undefined },
    private readonly settings: PushSettings,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Deliveries done with, deleted together (see `settle`). */
  private settled: number[] = [];
  private flushing: NodeJS.Timeout | undefined;

  /**
   * Marks a delivery done. The deletes are written together, at most 50 ms later or per 64:
   * on SQLite each write flushes the disk, and one per delivery would cost the API's replies
   * that time over and over. A stop writes what is left; a crash before then only means those
   * notifications are sent again, which their topic folds into one.
   */
  private settle(deliveryId: number): Promise<void> {
    this.settled.push(deliveryId);
    if (this.settled.length >= 64) return this.flush();
    this.flushing ??= setTimeout(() => void this.flush().catch(() => undefined), 50);
    return Promise.resolve();
  }

  private async flush(): Promise<void> {
    if (this.flushing !== undefined) clearTimeout(this.flushing);
    this.flushing = undefined;
    const ids = this.settled.splice(0);
    if (ids.length > 0) await this.queries.settleAll(ids);
  }

  /** How long a claim holds: longer than a call and its bookkeeping can take. */
  private get leaseMs(): number {
    return this.settings.timeoutMs * 2 + 5000;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loop = this.run();
  }

  /** Stops claiming, ends the calls under way and waits until their deliveries are put back. */
  async stop(): Promise<void> {
    this.running = false;
    this.stopping.abort();
    this.poke();
    await this.loop;
    await Promise.all([...this.pending]);
    await this.flush();
  }

  /** Looks at the queue now instead of at the next poll. */
  poke(): void {
    const wake = this.wake;
    this.wake = undefined;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    wake?.();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((done) => {
      this.wake = done;
      this.timer = setTimeout(() => this.poke(), ms);
    });
  }

  private async run(): Promise<void> {
    while (this.running) {
      let claimed = 0;
      try {
        // Claimed in batches (half the slots at least), not one per call that ends: each claim
        // is a write.
        const free = this.settings.concurrency - this.inFlight;
        if (free >= Math.ceil(this.settings.concurrency / 2) || this.inFlight === 0) {
          claimed = this.dispatch(await this.claim(free));
        }
      } catch (error) {
        this.log.warn({ reason: reasonOf(error) }, 'push queue unavailable');
      }
      if (!this.running) break;
      // A full claim means more may be due; otherwise wait for calls to end or the next poll.
      if (claimed === 0 || this.inFlight >= Math.floor(this.settings.concurrency / 2)) {
        await this.sleep(this.settings.pollMs);
      }
    }
  }

  private claim(limit: number): Promise<Claimed[]> {
    const now = this.now().getTime();
    return this.queries.claim(now, now + this.leaseMs, limit);
  }

  private dispatch(deliveries: readonly Claimed[]): number {
    for (const delivery of deliveries) {
      this.inFlight += 1;
      const call = this.deliver(delivery)
        .catch((error: unknown) => {
          this.log.warn({ reason: reasonOf(error) }, 'push delivery failed');
        })
        .finally(() => {
          this.inFlight -= 1;
          this.pending.delete(call);
          this.poke();
        });
      this.pending.add(call);
    }
    return deliveries.length;
  }

  /**
   * Claims and sends until nothing is due: what the loop does, awaited, for tests that drive the
   * sender with their own clock.
   */
  async drain(): Promise<void> {
    for (;;) {
      const deliveries = await this.claim(this.settings.concurrency);
      if (deliveries.length === 0) return this.flush();
      await Promise.all(deliveries.map((delivery) => this.deliver(delivery)));
      await this.flush();
    }
  }

  /** One delivery: to the installation's newest registration, then older ones it may have. */
  private async deliver(delivery: Claimed): Promise<void> {
    const { queries } = this;
    const now = this.now().getTime();
    if (now >= delivery.expiresAt) {
      this.log.info({ attempts: delivery.attempts }, 'push delivery expired');
      return this.settle(delivery.id);
    }
    const notice = await queries.notice(delivery);
    // Muted, turned off, unsubscribed or no longer signed in since it was queued.
    if (notice === undefined) return this.settle(delivery.id);
    const text = payloadText(notice);
    const topic = topicOf(notice.messageId);
    for (const registration of await queries.registrations(delivery.installationId)) {
      const outcome = await this.sendTo(registration, notice, text, topic, now, delivery.expiresAt);
      const verdict = await this.judge(delivery, registration, outcome);
      if (verdict !== 'next') return;
    }
    // No registration (left) to send to.
    await this.settle(delivery.id);
  }

  private sendTo(
    registration: Registration,
    notice: Notice,
    text: string,
    topic: string,
    now: number,
    expiresAt: number,
  ): Promise<Outcome> {
    const stop = this.stopping.signal;
    const { fcm, apns } = this.devices;
    if (registration.kind === 'fcm' && fcm) {
      return fcm.send(registration.address, notice, topic, now, expiresAt, stop);
    }
    if (registration.kind === 'apns' && apns) {
      return apns.send(registration.address, notice, topic, now, expiresAt, stop);
    }
    if (
      registration.kind !== 'webpush' ||
      registration.p256dh === null ||
      registration.auth === null
    ) {
      return Promise.resolve({ kind: 'failed', reason: 'no sender for this kind' });
    }
    const target = {
      endpoint: registration.address,
      p256dh: registration.p256dh,
      auth: registration.auth,
    };
    return this.webPush.send(target, text, topic, now, expiresAt, stop);
  }

  /**
   * Settles the delivery by the call's outcome: 'done' when nothing more is to be done for it,
   * 'next' when the registration is gone and the next one should be tried.
   */
  private async judge(
    delivery: Claimed,
    registration: Registration,
    outcome: Outcome,
  ): Promise<'done' | 'next'> {
    const { queries, log } = this;
    const kind = registration.kind;
    switch (outcome.kind) {
      case 'refused':
        log.warn({ kind }, 'push address refused: not a public address');
        await queries.dropRegistration(registration.id);
        return 'next';
      case 'too large':
        log.error({ kind }, 'push payload over 4096 bytes, not sent');
        await this.settle(delivery.id);
        return 'done';
      case 'failed':
        if (outcome.reason === 'no sender for this kind') return 'next';
        if (this.stopping.signal.aborted) {
          // Not the push service's fault: another instance, or this one restarted, sends it.
          await queries.retryAt(delivery.id, this.now().getTime());
          return 'done';
        }
        log.warn({ kind, reason: outcome.reason, attempts: delivery.attempts }, 'push call failed');
        await this.retry(delivery, undefined);
        return 'done';
      case 'answered': {
        const { status } = outcome;
        if (status >= 200 && status < 300) {
          await this.settle(delivery.id);
          return 'done';
        }
        log.warn({ kind, status, attempts: delivery.attempts }, 'push service refused');
        // The subscription has expired or been withdrawn: it will never work again.
        if (status === 404 || status === 410) {
          await queries.dropRegistration(registration.id);
          return 'next';
        }
        if (status === 429 || status >= 500) {
          await this.retry(delivery, outcome.retryAfterMs);
          return 'done';
        }
        // Any other refusal (400, 401, 403, 413) would be refused again.
        await this.settle(delivery.id);
        return 'done';
      }
    }
  }

  /** Tries again later: after the push service's Retry-After when it said one, within the TTL. */
  private async retry(delivery: Claimed, retryAfterMs: number | undefined): Promise<void> {
    const now = this.now().getTime();
    const wait = Math.max(backoffMs(delivery.attempts), retryAfterMs ?? 0);
    const at = now + wait;
    if (at >= delivery.expiresAt) {
      this.log.info(
        { attempts: delivery.attempts },
        'push delivery given up: past its time to live',
      );
      await this.settle(delivery.id);
      return;
    }
    await this.queries.retryAt(delivery.id, at);
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) return (error as NodeJS.ErrnoException).code ?? error.name;
  return 'unknown';
}
