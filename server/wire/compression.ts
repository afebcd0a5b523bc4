import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, deflate, gzip } from 'node:zlib';

/**
 * Compression of the replies a cache keeps, so that each is compressed once per encoding rather
 * than at every request: it chooses and compresses as @fastify/compress, which compresses every
 * other reply, does with its defaults. The work runs on libuv's threads, as @fastify/compress's
 * streams do, so that a reply being compressed holds up no other request.
 */

export type Encoding = 'br' | 'gzip' | 'deflate';

/** Below this, compressing gains too little to be worth it. */
export const smallestCompressed = 1024;

/** In the order chosen between encodings the client accepts equally. */
const preferred = ['br', 'gzip', 'deflate', 'identity'] as const;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const deflated = promisify(deflate);

export const compressors: Record<Encoding, (text: string) => Promise<Buffer>> = {
  // Quality 11, brotli's default, costs many times as much for a few percent.
  // The window need not be larger than the text: a larger one costs memory and its setting up
  // at every reply, and compresses the text no better.
  br: (text) => {
    const bytes = Buffer.byteLength(text);
    const window = Math.min(24, Math.max(16, Math.ceil(Math.log2(bytes + 1))));
    return brotli(text, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_LGWIN]: window,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
      },
    });
  },
  gzip: (text) => gzipped(text),
  deflate: (text) => deflated(text),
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
