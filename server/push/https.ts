import { Agent, request } from 'node:https';

/** A push service's answer: only its status, a Retry-After, and a short body to read a reason. */
export interface Answer {
  status: number;
  retryAfter: string | undefined;
  /** At most a few KB, for the error code in it; never logged. */
  body: string;
}

/** Bodies longer than this are cut: an error code is at the start, and nothing else is read. */
const kept = 8192;

/** One HTTPS POST, abandoned on the signal (the timeout, or the service stopping). */
export function post(
  url: string,
  headers: Record<string, string>,
  body: string,
  agent: Agent,
  signal: AbortSignal,
): Promise<Answer> {
  return new Promise((settle, fail) => {
    const call = request(url, { method: 'POST', headers, agent, signal }, (answer) => {
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => {
        if (text.length < kept) text += chunk.slice(0, kept - text.length);
      });
      answer.on('error', fail);
      answer.on('end', () => {
        const retry = answer.headers['retry-after'];
        settle({
          status: answer.statusCode ?? 0,
          retryAfter: Array.isArray(retry) ? retry[0] : retry,
          body: text,
        });
      });
    });
    call.on('error', fail);
    call.end(body);
  });
}

/** The `error.status` (FCM) or `reason` (APNs) of a JSON error body, or ''. */
export function errorCode(body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: { status?: unknown }; reason?: unknown };
    const code = parsed.error?.status ?? parsed.reason;
    return typeof code === 'string' ? code : '';
  } catch {
    return '';
  }
}
