import type { FastifyReply, FastifyRequest } from 'fastify';
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';

/**
 * Compression of the replies the service serializes itself (a feed, kept in a cache or built for
 * one request): it chooses and compresses as @fastify/compress, which compresses every other
 * reply, does with its defaults, into the same bytes. The work runs on a pool of worker threads
 * (compress-worker.mjs), so that a reply being compressed holds up no other request: zlib's own
 * asynchronous calls run on libuv's threads too, but set up a stream on the event loop for each
 * call, which cost a reply built per request about as much as merging it.
 */

export type Encoding = 'br' | 'gzip' | 'deflate';

/** Below this, compressing gains too little to be worth it. */
export const smallestCompressed = 1024;

/** In the order chosen between encodings the client accepts equally. */
const preferred = ['br', 'gzip', 'deflate', 'identity'] as const;

// The build (scripts/build-server.ts) makes the worker an entry of its own beside main.js, in
// which this module is bundled.
const workerFile = import.meta.url.endsWith('.ts')
  ? './compress-worker.mjs'
  : './compress-worker.js';

let pool: Piscina | undefined;

/**
 * Made at the first compression. As many threads as libuv gives zlib by default, leaving one
 * core to the event loop; an idle thread does not keep the process alive.
 */
function compressing(): Piscina {
  pool ??= new Piscina({
    filename: new URL(workerFile, import.meta.url).href,
    minThreads: 1,
    maxThreads: Math.max(1, Math.min(4, availableParallelism() - 1)),
    idleTimeout: 30_000,
    // Each thread holds a few tasks at once, so that it goes from one to the next by itself: with
    // one at a time it would wait, between two, for the event loop to hear it was done, which a
    // loop busy with a hundred connections is slow to.
    concurrentTasksPerWorker: 4,
    // Its histograms of times cost the event loop at every task and are read by nothing.
    recordTiming: false,
  });
  return pool;
}

const compressed = async (encoding: Encoding, text: string): Promise<Buffer> => {
  const bytes = (await compressing().run(text, { name: encoding })) as Uint8Array;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
};

export const compressors: Record<Encoding, (text: string) => Promise<Buffer>> = {
  br: (text) => compressed('br', text),
  gzip: (text) => compressed('gzip', text),
  deflate: (text) => compressed('deflate', text),
};

/**
 * The encoding a request's Accept-Encoding asks for, undefined for none: the highest quality,
 * `*` and x-gzip standing for gzip.
 */
export function chosenEncoding(request: FastifyRequest): Encoding | undefined {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || request.headers['x-no-compression'] !== undefined) {
    return undefined;
  }
  let best: (typeof preferred)[number] | undefined;
  let bestQuality = 0;
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    const token = name === '*' || name === 'x-gzip' ? 'gzip' : name;
    const rank = (preferred as readonly string[]).indexOf(token);
    if (rank === -1) continue;
    const q = params.find((param) => param.startsWith('q='));
    const quality = q === undefined ? 1 : Number(q.slice(2));
    if (!(quality > 0)) continue;
    if (
      quality > bestQuality ||
      (quality === bestQuality && best !== undefined && rank < preferred.indexOf(best))
    ) {
      best = preferred[rank];
      bestQuality = quality;
    }
  }
  return best === 'identity' ? undefined : best;
}

/** Adds Accept-Encoding to Vary as @fastify/compress does when it compresses. */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary');
  if (vary === undefined) {
    void reply.header('Vary', 'accept-encoding');
    return;
  }
  const values = (Array.isArray(vary) ? vary : [vary]).map(String);
  if (!values.some((value) => value.includes('accept-encoding'))) {
    void reply.header('Vary', [...values, 'accept-encoding'].join(', '));
  }
}
