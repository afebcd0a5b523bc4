// The compressors of the pool in compression.ts, one export per encoding. JavaScript rather than
// TypeScript so that its threads load it as they are, from the sources (the tests, tsx) as from
// the build, with no loader of their own. Each takes the text itself, so that its UTF-8 as well
// as its compression leave the event loop, which only hands over the text and takes back the
// few bytes.
import { brotliCompressSync, constants, deflateSync, gzipSync } from 'node:zlib';

/**
 * A copy the size of the bytes: a small result may be a slice of a larger pooled buffer, all of
 * which would be copied to the event loop with it.
 * @param {Buffer} bytes
 * @returns {Uint8Array}
 */
const owned = (bytes) => new Uint8Array(bytes);

/**
 * Quality 4: 11, brotli's default, costs many times as much for a few percent. The window need
 * not be larger than the text: a larger one costs memory and its setting up at every reply, and
 * compresses the text no better.
 * @param {string} text
 */
export function br(text) {
  const input = Buffer.from(text);
  const window = Math.min(24, Math.max(16, Math.ceil(Math.log2(input.length + 1))));
  return owned(
    brotliCompressSync(input, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_LGWIN]: window,
        [constants.BROTLI_PARAM_SIZE_HINT]: input.length,
      },
    }),
  );
}

/** @param {string} text */
export const gzip = (text) => owned(gzipSync(text));

/** @param {string} text */
export const deflate = (text) => owned(deflateSync(text));
