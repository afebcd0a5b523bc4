import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { LogStream, ServiceSettings } from '../settings/settings';

/**
 * Tokens, passwords and saved sign-ins travel in query strings and bodies, so a request is only
 * ever logged by its method and path; these names are censored wherever else they turn up.
 */
const secretNames = ['hash', 'token_private', 'password', 'pass', 'authKeys', 'data', 'privateKey'];

function pathOf(url: string): string {
  // A calendar feed's address is its secret.
  return url.split('?', 1)[0]!.replace(/^\/calendar\/.+/, '/calendar/[redacted]');
}

/** The message of the one line the readable format writes per request. */
const requestLine = 'request';

interface LogEvent {
  level?: number;
  time?: number;
  reqId?: string;
  msg?: string;
  err?: { message?: string; stack?: string };
  method?: string;
  path?: string;
  statusCode?: number;
  responseTime?: number;
  [field: string]: unknown;
}

const levelNames: Record<number, string> = { 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
/** Written by the logger itself on every line; the readable format leaves them out. */
const plumbing = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'msg', 'err']);

function clock(time: number | undefined): string {
  return new Date(time ?? Date.now()).toTimeString().slice(0, 8);
}

/** One JSON log event as a short line for a person: time, what happened, and the request's id. */
export function readableLine(json: string): string {
  let event: LogEvent;
  try {
    event = JSON.parse(json) as LogEvent;
  } catch {
    return json;
  }
  const time = clock(event.time);
  let head: string;
  if (event.msg === requestLine) {
    const ms = (event.responseTime ?? 0).toFixed(1);
    head = `${time} ${event.method} ${event.path} ${event.statusCode} ${ms} ms ${event.reqId}`;
  } else {
    const fields = Object.entries(event)
      .filter(([name, value]) => !plumbing.has(name) && typeof value !== 'object')
      .map(([name, value]) => `${name}=${String(value)}`);
    head = [time, levelNames[event.level ?? 30], event.msg, ...fields, event.reqId]
      .filter((part) => part !== undefined && part !== '')
      .join(' ');
  }
  const trace = event.err?.stack ?? event.err?.message;
  return trace === undefined ? `${head}\n` : `${head}\n  ${trace.replace(/\n/g, '\n  ')}\n`;
}

function readableStream(target: LogStream): LogStream {
  return { write: (line) => target.write(readableLine(line)) };
}

export function loggerOptions(settings: ServiceSettings): FastifyServerOptions['logger'] {
  if (!settings.logger) return false;
  const stream =
    settings.logFormat === 'pretty'
      ? readableStream(settings.logStream ?? process.stdout)
      : settings.logStream;
  return {
    level: 'info',
    ...(stream === undefined ? {} : { stream }),
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        path: pathOf(request.url),
        remoteAddress: request.ip,
      }),
    },
    redact: { paths: secretNames, censor: '[redacted]' },
  };
}

/** The start-up script prints the one address line itself. */
class QuietListenLog extends LogController {
  override serverListening(): void {}
}

/** One line per answered request, instead of Fastify's two events (incoming and completed). */
class ReadableRequestLog extends QuietListenLog {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
      ...(error ? { err: error } : {}),
    };
    if (error) reply.log.error(line, requestLine);
    else reply.log.info(line, requestLine);
  }
}

export function logController(settings: ServiceSettings): LogController {
  return settings.logger && settings.logFormat === 'pretty'
    ? new ReadableRequestLog()
    : new QuietListenLog();
}
