import { brotliCompressSync, constants, deflateSync, gzipSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { compressors } from './compression';

/** A feed-like text of about `entries` × 190 bytes, with letters outside ASCII. */
const feedText = (entries: number): string =>
  `{"hasError":false,"feeds":[${Array.from({ length: entries }, (_, n) =>
    JSON.stringify({ feedid: n, title: `Ausflug Nr. ${n} – Müllerstraße 🚌`, town: 'Köln' }),
  ).join(',')}]}`;

const brotliAt = (text: string, window: number): Buffer =>
  brotliCompressSync(text, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 4,
      [constants.BROTLI_PARAM_LGWIN]: window,
      [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text),
    },
  });

it.each([
  // UTF-8 bytes, and the window fitted to them (never below 16).
  [20, 1_568, 16],
  [1_000, 79_808, 17],
  [3_000, 243_808, 18],
])(
  'compresses a text of %i entries (%i bytes) with brotli at quality 4, window %i',
  async (entries, bytes, window) => {
    const text = feedText(entries);
    expect(Buffer.byteLength(text)).toBe(bytes);
    const compressed = await compressors.br(text);
    expect(compressed.equals(brotliAt(text, window))).toBe(true);
    // A window one smaller gives other bytes, so the comparison tells the window.
    expect(compressed.equals(brotliAt(text, window - 1))).toBe(false);
  },
);

it('compresses with gzip and deflate at their defaults, many texts at once', async () => {
  const texts = [5, 50, 500].map(feedText);
  const gzipped = await Promise.all(texts.map((text) => compressors.gzip(text)));
  const deflated = await Promise.all(texts.map((text) => compressors.deflate(text)));
  texts.forEach((text, n) => {
    expect(gzipped[n]!.equals(gzipSync(text))).toBe(true);
    expect(deflated[n]!.equals(deflateSync(text))).toBe(true);
  });
});
