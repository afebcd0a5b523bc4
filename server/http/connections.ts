import { STATUS_CODES, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { ConnectionLimits } from '../settings/settings';

/**
 * A reply written straight to the socket, for what Node answers before any route runs (a request
 * it cannot parse, headers over its limit, a client too slow): the same JSON error, headers and
 * no-caching as every other reply, and the connection closed after it.
 */
export function rawReply(status: number, error: string): string {
  const body = JSON.stringify({ hasError: true, error });
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'X-Content-Type-Options: nosniff',
    'Referrer-Policy: no-referrer',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/** How often Node looks for requests over their time: a slow client is cut off this late at most. */
const checkEveryMs = 1000;

/** Fastify's own and Node's server options for the connection limits. */
export interface ConnectionOptions extends Pick<
  FastifyServerOptions,
  'requestTimeout' | 'keepAliveTimeout' | 'connectionTimeout' | 'clientErrorHandler'
> {
  http: ServerOptions;
}

export function serverOptions(limits: ConnectionLimits): ConnectionOptions {
  const http: ServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: checkEveryMs,
    // A request without Host is refused by the service's own hook, in its own words, instead of
    // Node's bare 400.
    requireHostHeader: false,
  };
  return {
    http,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    clientErrorHandler: answerClientError,
  };
}

function answerClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let reply: string;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    reply = rawReply(408, 'The request took too long');
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    reply = rawReply(431, 'Request headers too large');
  } else {
    reply = rawReply(400, 'Malformed request');
  }
  this.log.debug({ code: error.code }, 'client error');
  // As Node does: write only where no reply of the request has begun, or the client reads garbage.
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (socket.writable && inFlight?.headersSent !== true) socket.write(reply);
  socket.destroy();
}

/**
 * What Node's server answers without Fastify: a CONNECT request (no proxy here), and clients over
 * their share of connections, so that one client cannot hold them all.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  server.on('connect', (_request, socket: Socket) => {
    socket.end(rawReply(405, 'This service is not a proxy'));
  });
  // A connection on which nothing moves for the idle time is closed (with a listener here Node
  // leaves that to it). One whose request is still short of its body is told so first: the body
  // has not come within its time, as when the request time runs out.
  server.on('timeout', (socket: Socket) => {
    const inFlight = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
    if (inFlight?.headersSent === false && !inFlight.req.complete && socket.writable) {
      socket.write(rawReply(408, 'The request took too long'));
    }
    socket.destroy();
  });
  if (limits.perClient === 0) return;
  const open = new Map<string, number>();
  // The HTTP parser only ever sees the connections let in, so a refused one runs no route.
  const parsers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const count = (open.get(client) ?? 0) + 1;
    if (count > limits.perClient) {
      socket.end(rawReply(429, 'Too many connections from this client'));
      socket.destroySoon();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    });
    for (const parse of parsers) parse.call(server, socket);
  });
}
