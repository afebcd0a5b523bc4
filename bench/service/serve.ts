/**
 * The reference service as main.ts builds it, plus routes the benchmark adds for itself:
 * /api/bench-copy/NAME/I answers, from this same process, the bytes that the I-th request named
 * NAME in BENCH_COPIES was answered with once at start, compressed then as the service
 * compressed it for BENCH_ACCEPT_ENCODING, with the same headers. Both go through the same
 * Fastify instance, hooks and logging, so what separates their rates is the action's own work.
 * /api/bench-copy/NAME answers the copy of a name that stands for one path.
 * /api/bench-memory tells the process's memory.
 * /api/bench-builds tells how many feed replies the service has built (not taken from its cache)
 * and how many channels' newest messages it read from the database for them.
 */
import { buildApp, settingsFromEnv } from '../../server/http/app';
import { FeedParts } from '../../server/rules/feedparts';
import { reposOf } from '../../server/store/repos';

// A name may stand for one path or for a list of them.
const wanted = Object.fromEntries(
  Object.entries(
    JSON.parse(process.env.BENCH_COPIES ?? '{}') as Record<string, string | string[]>,
  ).map(([name, paths]) => [name, typeof paths === 'string' ? [paths] : paths]),
);
const acceptEncoding = process.env.BENCH_ACCEPT_ENCODING ?? '';

interface Copy {
  body: Buffer;
  headers: Record<string, string>;
}
const copies = new Map<string, Copy[]>();
/** The headers of the action's reply that say what its bytes are. */
const kept = ['content-type', 'content-encoding', 'vary', 'cache-control'];

const settings = settingsFromEnv(process.env);
const app = await buildApp(settings);
app.get<{ Params: { name: string; index: string } }>(
  '/api/bench-copy/:name/:index',
  async (request, reply) => {
    const copy = copies.get(request.params.name)?.[Number(request.params.index)];
    if (copy === undefined) return reply.code(404).send({ hasError: true, error: 'Not found' });
    return reply.headers(copy.headers).send(copy.body);
  },
);
// A name of one path: its only copy.
app.get<{ Params: { name: string } }>('/api/bench-copy/:name', async (request, reply) => {
  const copy = copies.get(request.params.name)?.[0];
  if (copy === undefined) return reply.code(404).send({ hasError: true, error: 'Not found' });
  return reply.headers(copy.headers).send(copy.body);
});
// The process's memory, for the school list's figure: the largest resident set so far.
app.get('/api/bench-memory', async () => ({
  rss: process.memoryUsage().rss,
  maxRss: process.resourceUsage().maxRSS * 1024,
}));
// What the cold runs must cause: a feed reply built at each request (the parts of its channels
// merged), and how many channels' newest messages were read from the database for them.
const counts = { builds: 0, channelReads: 0 };
app.get('/api/bench-builds', async () => counts);
const newest = FeedParts.prototype.newest;
// BENCH_FORGET_PARTS=1: every reply built reads all its channels from the database, as the
// first feed of each set of channels after a start does.
const forget = process.env.BENCH_FORGET_PARTS === '1';
FeedParts.prototype.newest = function (...args) {
  counts.builds += 1;
  return newest.apply(forget ? new FeedParts(1) : this, args);
};
await app.ready();
const { messages } = reposOf(app.db);
const newestOf = messages.newestOf;
messages.newestOf = (channelIds, limit) => {
  counts.channelReads += channelIds.length;
  return newestOf(channelIds, limit);
};
const newestTogether = messages.newestTogether;
messages.newestTogether = (channelIds, limit) => {
  counts.channelReads += channelIds.length;
  return newestTogether(channelIds, limit);
};
for (const [name, urls] of Object.entries(wanted)) {
  const answers: Copy[] = [];
  for (const url of urls) {
    const answer = await app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === '' ? {} : { 'accept-encoding': acceptEncoding },
    });
    const headers: Record<string, string> = {};
    for (const header of kept) {
      const value = answer.headers[header];
      if (typeof value === 'string') headers[header] = value;
    }
    answers.push({ body: answer.rawPayload, headers });
  }
  copies.set(name, answers);
}
await app.listen({ host: settings.host, port: settings.port });

const stop = (): void => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
