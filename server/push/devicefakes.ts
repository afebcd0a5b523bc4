/*
 * Runs two TLS servers on loopback that stand in for the push services in tests. A request is read
 * whole and checked; a failed check ends in an error answer, and otherwise the answer scripted for
 * its device token is used or the message is recorded and accepted. `start` must come before
 * `settings`, since the addresses handed out hold the port the system chose. Accepted messages and
 * the failed checks noted as faults stay in public lists for a test to read.
 */
import { createPublicKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { createSecureServer, type Http2SecureServer } from 'node:http2';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ApnsSettings, FcmSettings } from '../settings/push';
import type { Certificate, Scripted } from './testing';

/**
 * Local fakes of FCM HTTP v1 (an OAuth 2.0 token endpoint and the send endpoint) and of APNs
 * (HTTP/2), checking what the real services check: the service account's RS256 assertion, the
 * bearer token, the provider token's ES256 signature, the topic and the message's shape.
 */

function jwtParts(token: string) {
  // Splits a compact JWT. `signed` keeps the first two parts in their encoded form, because the
  // signature covers that text and not the decoded JSON.
  const [head, claims, signature] = token.split('.') as [string, string, string];
  const decode = (part: string) =>
    JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>;
  return {
    header: decode(head),
    claims: decode(claims),
    signed: Buffer.from(`${head}.${claims}`),
    signature: Buffer.from(signature, 'base64url'),
  };
}

/**
 * Typed by `on` alone, so that it takes the HTTP/1 requests of one fake and the HTTP/2 requests of
 * the other.
 */
function body(request: {
  on(event: string, listener: (chunk: Buffer) => void): unknown;
}): Promise<string> {
  return new Promise((done) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => done(text));
  });
}

async function listen(server: Server | Http2SecureServer): Promise<number> {
  // Port 0 lets the system pick a free one, so fakes running side by side don't collide; the
  // number is known only after listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as AddressInfo).port;
}

export class FakeFcm {
  readonly received: { token: string; message: Record<string, unknown> }[] = [];
  readonly faults: string[] = [];
  readonly tokensIssued: string[] = [];
  private readonly scripts = new Map<string, Scripted[]>();
  /**
   * A key pair made per fake, so an assertion signed for another instance fails here.
   */
  private readonly account = generateKeyPairSync('rsa', { modulusLength: 2048 });
  private readonly server: Server;
  private port = 0;

  constructor(certificate: Certificate) {
    this.server = createServer(
      { cert: certificate.cert, key: certificate.key },
      (request, reply) => {
        void body(request).then((text) => {
          const answer = this.answer(request.url ?? '', request.headers.authorization, text);
          reply.writeHead(answer.status, {
            'content-type': 'application/json',
            ...(answer.retryAfter === undefined ? {} : { 'retry-after': answer.retryAfter }),
          });
          reply.end(answer.body);
        });
      },
    );
  }

  async start(): Promise<void> {
    this.port = await listen(this.server);
  }

  async close(): Promise<void> {
    // Connections a client keeps alive are cut first; `close` calls back only when none are left.
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  settings(): FcmSettings {
    return {
      projectId: 'school-news-test',
      clientEmail: 'sender@school-news-test.iam.gserviceaccount.com',
      privateKey: this.account.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      tokenUri: `https://127.0.0.1:${this.port}/token`,
      url: `https://127.0.0.1:${this.port}`,
    };
  }

  /** The next answers for a device token, in order; after them, 200. */
  script(token: string, ...answers: Scripted[]): void {
    // Replaces what was left of an earlier script for the token.
    this.scripts.set(token, answers);
  }

  private answer(
    url: string,
    authorization: string | undefined,
    text: string,
  ): { status: number; body: string; retryAfter?: string } {
    if (url === '/token') return this.issue(text);
    if (url !== '/v1/projects/school-news-test/messages:send') return { status: 404, body: '{}' };
    const bearer = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    // Only a token issued by this instance is accepted. The check comes before the script is read,
    // so a 401 uses up no scripted answer.
    if (bearer === undefined || !this.tokensIssued.includes(bearer)) {
      return { status: 401, body: '{"error":{"status":"UNAUTHENTICATED"}}' };
    }
    const { message } = JSON.parse(text) as {
      message: Record<string, unknown> & { token: string };
    };
    // Takes the next answer off the queue. With 503 then 200 scripted, the first send gets 503 and
    // isn't recorded, the second is recorded and gets 200, and so does the third, which finds the
    // queue empty.
    const scripted = this.scripts.get(message.token)?.shift();
    if (scripted !== undefined && scripted.status !== 200) {
      // A 404 is named as an unregistered device; another scripted failure, such as 429 or 500, is
      // named UNAVAILABLE.
      const status = scripted.status === 404 ? 'UNREGISTERED' : 'UNAVAILABLE';
      return {
        status: scripted.status,
        retryAfter: scripted.retryAfter,
        body: JSON.stringify({ error: { status } }),
      };
    }
    this.received.push({ token: message.token, message });
    return { status: 200, body: '{"name":"projects/school-news-test/messages/1"}' };
  }

  /** RFC 7523: an RS256 assertion by the service account, for its own token endpoint. */
  private issue(text: string) {
    const form = new URLSearchParams(text);
    const assertion = form.get('assertion') ?? '';
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      this.faults.push('wrong grant type');
      return { status: 400, body: '{}' };
    }
    const { header, claims, signed, signature } = jwtParts(assertion);
    // The audience must name this fake's own port, and `exp` is in seconds, hence the division of
    // the millisecond clock.
    const valid =
      header.alg === 'RS256' &&
      verify('RSA-SHA256', signed, this.account.publicKey, signature) &&
      claims.iss === 'sender@school-news-test.iam.gserviceaccount.com' &&
      claims.aud === `https://127.0.0.1:${this.port}/token` &&
      claims.scope === 'https://www.googleapis.com/auth/firebase.messaging' &&
      typeof claims.exp === 'number' &&
      claims.exp > Date.now() / 1000;
    if (!valid) {
      this.faults.push('bad assertion');
      return { status: 400, body: '{"error":"invalid_grant"}' };
    }
    // Numbered by how many were issued: access-1, then access-2. A sender that reuses its token
    // leaves one entry in `tokensIssued`; earlier tokens stay valid here.
    const token = `access-${this.tokensIssued.length + 1}`;
    this.tokensIssued.push(token);
    return {
      status: 200,
      body: JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }),
    };
  }
}

export class FakeApns {
  readonly received: { token: string; headers: Record<string, string>; payload: unknown }[] = [];
  readonly faults: string[] = [];
  private readonly scripts = new Map<string, { status: number; reason?: string }[]>();
  private readonly signing = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  private readonly verifying: KeyObject;
  private readonly server: Http2SecureServer;
  private port = 0;

  constructor(certificate: Certificate) {
    this.verifying = createPublicKey(this.signing.privateKey);
    this.server = createSecureServer(
      { cert: certificate.cert, key: certificate.key },
      (request, reply) => {
        void body(request).then((text) => {
          const answer = this.answer(request.url, request.headers as Record<string, string>, text);
          reply.writeHead(answer.status, { 'content-type': 'application/json' });
          reply.end(answer.reason === undefined ? '' : JSON.stringify({ reason: answer.reason }));
        });
      },
    );
  }

  async start(): Promise<void> {
    this.port = await listen(this.server);
  }

  async close(): Promise<void> {
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  settings(): ApnsSettings {
    return {
      key: this.signing.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      topic: 'org.schoolnews.app',
      url: `https://127.0.0.1:${this.port}`,
    };
  }

  script(token: string, ...answers: { status: number; reason?: string }[]): void {
    this.scripts.set(token, answers);
  }

  private answer(path: string, headers: Record<string, string>, text: string) {
    // Takes hex device tokens only; another path is answered 404 without a fault being noted.
    const token = /^\/3\/device\/([0-9a-fA-F]+)$/.exec(path)?.[1];
    if (token === undefined) return { status: 404, reason: 'BadPath' };
    const bearer = /^bearer (.+)$/.exec(headers.authorization ?? '')?.[1] ?? '';
    const { header, claims, signed, signature } = jwtParts(bearer);
    // The token's issue time may differ from this clock by less than 3600 seconds either way. The
    // signature encoding must match the sender's: r and s side by side, not DER.
    const signedWell =
      header.alg === 'ES256' &&
      header.kid === 'KEY1234567' &&
      claims.iss === 'TEAM123456' &&
      typeof claims.iat === 'number' &&
      Math.abs(claims.iat - Date.now() / 1000) < 3600 &&
      verify('sha256', signed, { key: this.verifying, dsaEncoding: 'ieee-p1363' }, signature);
    if (!signedWell) {
      this.faults.push('bad provider token');
      return { status: 403, reason: 'InvalidProviderToken' };
    }
    if (headers['apns-topic'] !== 'org.schoolnews.app' || headers['apns-push-type'] !== 'alert') {
      this.faults.push('wrong topic or push type');
      return { status: 400, reason: 'BadTopic' };
    }
    // Reached only by a request that passed the checks, so a rejected one leaves the script as it
    // was. A scripted 200 falls through and is recorded like an unscripted one.
    const scripted = this.scripts.get(token)?.shift();
    if (scripted !== undefined && scripted.status !== 200) return scripted;
    this.received.push({ token, headers, payload: JSON.parse(text) });
    return { status: 200 };
  }
}
