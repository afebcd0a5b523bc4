/**
 * The reference service as main.ts builds it, plus one route the benchmark adds for itself:
 * /api/bench-copy/NAME answers, from this same process, the bytes that the action named in
 * BENCH_COPIES answered once at start. Both go through the same Fastify instance, hooks and
 * logging, so what separates their rates is the action's own work.
 */
import { buildApp, settingsFromEnv } from '../../server/http/app';

const wanted = JSON.parse(process.env.BENCH_COPIES ?? '{}') as Record<string, string>;
const copies = new Map<string, { body: string; type: string }>();

const settings = settingsFromEnv(process.env);
const app = await buildApp(settings);
app.get<{ Params: { name: string } }>('/api/bench-copy/:name', async (request, reply) => {
  const copy = copies.get(request.params.name);
  if (copy === undefined) return reply.code(404).send({ hasError: true, error: 'Not found' });
  return reply.type(copy.type).send(copy.body);
});
// The process's memory, for the school list's figure: the largest resident set so far.
app.get('/api/bench-memory', async () => ({
  rss: process.memoryUsage().rss,
  maxRss: process.resourceUsage().maxRSS * 1024,
}));
await app.ready();
for (const [name, url] of Object.entries(wanted)) {
  const answer = await app.inject({ method: 'GET', url });
  const type = answer.headers['content-type'];
  copies.set(name, { body: answer.body, type: typeof type === 'string' ? type : 'text/plain' });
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
