import { execFileSync } from 'node:child_process';
import {
  createECDH,
  createDecipheriv,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../store/db';
import { reposOf } from '../store/repos';
import { pushQueries } from '../store/repos/push';

/**
 * A local Web Push service for the tests: HTTPS on 127.0.0.1 with a certificate made for the
 * run, which checks each request as a push service does (RFC 8030 headers, the VAPID token of
 * RFC 8292 and its signature) and decrypts each body with the subscription's private keys as a
 * browser does (RFC 8291, aes128gcm). Its answers can be scripted per subscription.
 */

export interface Certificate {
  /** PEM text, for the sender's `ca` setting. */
  cert: string;
  key: string;
  /** The certificate's file, for NODE_EXTRA_CA_CERTS. */
  certFile: string;
  remove(): void;
}

/** A self-signed certificate for 127.0.0.1 and localhost, valid for a day. */
export function makeCertificate(): Certificate {
  const folder = mkdtempSync(join(tmpdir(), 'school-news-push-cert-'));
  const keyFile = join(folder, 'key.pem');
  const certFile = join(folder, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  return {
    cert: readFileSync(certFile, 'utf8'),
    key: readFileSync(keyFile, 'utf8'),
    certFile,
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** A browser's side of one subscription: the private key stays here, the JSON goes to the service. */
export interface FakeSubscription {
  name: string;
  endpoint: string;
  /** PushSubscription.toJSON() as a browser gives it. */
  json: string;
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

export interface Receipt {
  subscription: string;
  /** The decrypted payload, parsed. */
  payload: Record<string, unknown>;
  /** The encrypted body's size in bytes. */
  bytes: number;
  ttl: string | undefined;
  topic: string | undefined;
  urgency: string | undefined;
}

/** A scripted answer: a status, and a Retry-After value. */
export interface Scripted {
  status: number;
  retryAfter?: string;
}

export class FakePushService {
  readonly receipts: Receipt[] = [];
  /** Requests refused by the fake's own checks, with the reason: a test expects none. */
  readonly faults: string[] = [];
  /** Every request that came, answered or not, by subscription. */
  readonly requests: string[] = [];
  private readonly subscriptions = new Map<string, FakeSubscription>();
  private readonly scripts = new Map<string, Scripted[]>();
  private readonly server: Server;
  /** Every request waits this long before its answer (a slow push service). */
  delayMs = 0;
  /**
   * Whether each request is checked and decrypted; a benchmark that measures the sender, not
   * the fake, counts its requests only.
   */
  checking = true;
  /** The VAPID public key expected, when set: a token signed by another key is refused. */
  expectedKey: string | undefined;
  port = 0;

  constructor(certificate: Certificate) {
    this.server = createServer(
      { cert: certificate.cert, key: certificate.key },
      (request, reply) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          const { answer, receipt } = this.answer(
            request.url ?? '',
            request.headers,
            Buffer.concat(chunks),
          );
          // Delivered once answered: a call abandoned before then has not been accepted.
          const send = () => {
            if (receipt !== undefined && !reply.destroyed) this.receipts.push(receipt);
            const headers: Record<string, string> = {};
            if (answer.retryAfter !== undefined) headers['Retry-After'] = answer.retryAfter;
            reply.writeHead(answer.status, headers).end('push service reply body: never logged');
          };
          if (this.delayMs > 0) setTimeout(send, this.delayMs);
          else send();
        });
      },
    );
  }

  async start(): Promise<void> {
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  /** A new subscription at this service, as a browser would make it. */
  subscribe(name: string, host = '127.0.0.1'): FakeSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const endpoint = `https://${host}:${this.port}/push/${name}`;
    const json = JSON.stringify({
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    });
    const subscription = { name, endpoint, json, ecdh, auth };
    this.subscriptions.set(name, subscription);
    return subscription;
  }

  /** The next answers for a subscription, in order; after them, 201. */
  script(name: string, ...answers: Scripted[]): void {
    this.scripts.set(name, answers);
  }

  /** The payloads received for one subscription, in order. */
  payloads(name: string): Record<string, unknown>[] {
    return this.receipts.filter((r) => r.subscription === name).map((r) => r.payload);
  }

  private answer(
    url: string,
    headers: NodeJS.Dict<string | string[]>,
    body: Buffer,
  ): { answer: Scripted; receipt?: Receipt } {
    const name = /^\/push\/([\w-]+)$/.exec(url)?.[1];
    const subscription = name === undefined ? undefined : this.subscriptions.get(name);
    if (name === undefined || subscription === undefined) return { answer: { status: 404 } };
    this.requests.push(name);
    if (!this.checking) {
      const receipt = { subscription: name, payload: {}, bytes: body.length } as Receipt;
      return { answer: { status: 201 }, receipt };
    }
    const fault = this.checkVapid(headers) ?? this.checkHeaders(headers);
    if (fault !== undefined) {
      this.faults.push(`${name}: ${fault}`);
      return { answer: { status: 400 } };
    }
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(decrypt(body, subscription).toString('utf8')) as Record<string, unknown>;
    } catch (error) {
      this.faults.push(`${name}: cannot decrypt (${(error as Error).message})`);
      return { answer: { status: 400 } };
    }
    const scripted = this.scripts.get(name)?.shift() ?? { status: 201 };
    if (scripted.status < 200 || scripted.status > 299) return { answer: scripted };
    const receipt: Receipt = {
      subscription: name,
      payload,
      bytes: body.length,
      ttl: headers.ttl as string | undefined,
      topic: headers.topic as string | undefined,
      urgency: headers.urgency as string | undefined,
    };
    return { answer: scripted, receipt };
  }

  private checkHeaders(headers: NodeJS.Dict<string | string[]>): string | undefined {
    if (headers['content-encoding'] !== 'aes128gcm') return 'Content-Encoding is not aes128gcm';
    if (!/^\d+$/.test(String(headers.ttl))) return 'no TTL';
    return undefined;
  }

  /** RFC 8292: `vapid t=<JWT>, k=<public key>`, the JWT signed with ES256 by that key. */
  private checkVapid(headers: NodeJS.Dict<string | string[]>): string | undefined {
    const authorization = String(headers.authorization ?? '');
    const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization);
    if (match === null) return 'no VAPID authorization';
    const [, token, key] = match as unknown as [string, string, string];
    if (this.expectedKey !== undefined && key !== this.expectedKey) return 'another VAPID key';
    const [head, claims, signature] = token.split('.') as [string, string, string];
    const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
    if (header.alg !== 'ES256') return 'not ES256';
    const point = Buffer.from(key, 'base64url');
    if (point.length !== 65) return 'the key is not a P-256 point';
    const publicKey = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    const signed = verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    if (!signed) return 'bad VAPID signature';
    const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
      aud?: string;
      exp?: number;
      sub?: string;
    };
    if (
      body.aud !== `https://127.0.0.1:${this.port}` &&
      body.aud !== `https://localhost:${this.port}`
    ) {
      return `wrong audience ${String(body.aud)}`;
    }
    const now = Date.now() / 1000;
    if (typeof body.exp !== 'number' || body.exp < now || body.exp > now + 86_400) {
      return 'expiry not within 24 hours';
    }
    if (typeof body.sub !== 'string' || !/^(mailto:|https:)/.test(body.sub)) return 'bad subject';
    return undefined;
  }
}

/** RFC 8291 and RFC 8188: the user agent's decryption of an aes128gcm body. */
export function decrypt(body: Buffer, subscription: FakeSubscription): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (idLength !== 65) throw new Error('the key id is not a P-256 point');
  if (records.length > recordSize) throw new Error('more than one record');
  const userKey = subscription.ecdh.getPublicKey();
  const secret = subscription.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), userKey, serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, subscription.auth, keyInfo, 32));
  const cek = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([
    decipher.update(records.subarray(0, records.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

/** Writes the certificate where a child process can be pointed at it. */
export function writeCertificate(certificate: Certificate, path: string): void {
  writeFileSync(path, certificate.cert);
}

/**
 * `count` installations subscribed to `channel`, each registered with a Web Push subscription of
 * its own at `fake`, named `s0`, `s1`…; `tokenHash` gives each installation's token hash. All in
 * one transaction, which on SQLite is one write to the disk instead of one per installation.
 */
export async function subscribedAtFake(
  db: Db,
  fake: FakePushService,
  channel: number,
  count: number,
  tokenHash: (index: number) => string,
): Promise<void> {
  const repos = reposOf(db);
  const push = pushQueries(db);
  const at = '2025-03-10T12:00:00.000Z';
  await db.transaction(async () => {
    for (let index = 0; index < count; index += 1) {
      const id = await repos.installations.add(tokenHash(index), at);
      await repos.subscriptions.add(id, channel, at);
      const { endpoint, keys } = JSON.parse(fake.subscribe(`s${index}`).json) as {
        endpoint: string;
        keys: { p256dh: string; auth: string };
      };
      await push.register(id, { kind: 'webpush', address: endpoint, ...keys }, at);
    }
  });
}
