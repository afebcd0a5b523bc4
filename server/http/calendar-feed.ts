/**
 * The calendar feed's address, `GET /calendar/<secret>.ics`: the feed found by its secret, and
 * answered as a conditional request (RFC 9110). What a feed holds is in rules/calendar-feed.ts.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RenderedFeeds, secretHash, windowAt } from '../rules/calendar-feed';
import type { Service } from '../rules/service';
import { RequestError } from '../wire/params';

/** What the feed's address ends with: 256 bits in base64url and `.ics`. */
const feedFile = /^([A-Za-z0-9_-]{43})\.ics$/;

/** Whether an If-None-Match header names this (weak) tag, or is `*`. */
function noneMatch(header: string, etag: string): boolean {
  const wanted = etag.replace(/^W\//, '');
  return header
    .split(',')
    .map((part) => part.trim())
    .some((part) => part === '*' || part.replace(/^W\//, '') === wanted);
}

/** RFC 9110: If-None-Match, when sent, decides; otherwise If-Modified-Since. */
export function notModified(request: FastifyRequest, etag: string, lastModified: Date): boolean {
  const { 'if-none-match': match, 'if-modified-since': since } = request.headers;
  if (typeof match === 'string') return noneMatch(match, etag);
  if (typeof since !== 'string') return false;
  const time = Date.parse(since);
  // HTTP dates have whole seconds.
  return !Number.isNaN(time) && Math.floor(lastModified.getTime() / 1000) * 1000 <= time;
}

/** The same answer for an unknown, revoked or malformed address: nothing tells them apart. */
const notFound = () => new RequestError(404, 'Not found');

/** What the kept feeds may hold, in characters: a feed is some KB to a few MB. */
const heldCharacters = 64 * 1024 * 1024;

/** `GET /calendar/<secret>.ics`, registered under the prefix /calendar. */
export async function calendarRoutes(app: FastifyInstance, { service }: { service: Service }) {
  const feeds = new RenderedFeeds(heldCharacters);
  const { calendar } = service.repos;
  app.addHook('onSend', async (_request, reply) => {
    // A calendar app asks again when it likes; the secret address is no one else's to keep.
    if (!reply.hasHeader('Cache-Control')) void reply.header('Cache-Control', 'private, no-cache');
  });

  app.get<{ Params: { file: string } }>('/:file', async (request, reply) => {
    const secret = feedFile.exec(request.params.file)?.[1];
    if (secret === undefined) throw notFound();
    const feed = await calendar.bySecretHash(secretHash(secret));
    if (feed === undefined) throw notFound();
    const { from, until } = windowAt(service.now());
    const channels = await calendar.visibleChannels(feed.installationId);
    const state = `${await service.repos.changes.current()} ${from} ${channels.join(',')}`;
    const rendered = await feeds.get(state, () =>
      calendar.events(feed.installationId, from, until),
    );
    let changedAt = feed.changedAt;
    if (rendered.tag !== feed.contentTag) {
      changedAt = service.now().toISOString();
      await calendar.served(feed.installationId, rendered.tag, changedAt);
    }
    return answer(request, reply, `W/"${rendered.tag}"`, new Date(changedAt), rendered.text);
  });
  // Any other path below /calendar/ is as unknown as a revoked feed.
  app.route({
    method: ['GET', 'HEAD', 'POST'],
    url: '/*',
    handler() {
      throw notFound();
    },
  });
}

function answer(
  request: FastifyRequest,
  reply: FastifyReply,
  etag: string,
  lastModified: Date,
  text: () => string,
) {
  void reply
    .header('ETag', etag)
    .header('Last-Modified', lastModified.toUTCString())
    .header('Cache-Control', 'private, no-cache');
  if (notModified(request, etag, lastModified)) return reply.code(304).send();
  return reply.type('text/calendar; charset=utf-8').send(text());
}
