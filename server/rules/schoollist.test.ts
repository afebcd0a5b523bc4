/*
 * Builds the compressed school list from an array served in pages and compares it with the array
 * serialized in one go, then checks that the cache builds once per version. Neither part needs a
 * database: a page function takes its place and records the id each page starts after, so the
 * reads can be counted.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { SchoolListRow } from '../store/repos/schools';
import { buildSchoolList, SchoolListCache, type RowPage } from './schoollist';

const rows: SchoolListRow[] = Array.from({ length: 12_003 }, (_, i) => ({
  businessid: i * 2 + 1,
  businessname: `École Saint-${i} “Ste. Marie”`,
  locality: i % 7 === 0 ? '' : 'Old Town',
  city: 'Springfield',
}));

/** Pages of the rows by id, as the database gives them, counting the pages asked for. */
function pages(source: readonly SchoolListRow[]) {
  const asked: number[] = [];
  const page: RowPage = async (afterId, limit) => {
    asked.push(afterId);
    return source.filter((row) => row.businessid > afterId).slice(0, limit);
  };
  return { page, asked };
}

describe('the school list built a page at a time', () => {
  // The last number is how many pages are asked for. 12,003 rows come as 5000, 5000 and 2003, and
  // the short page ends the reading; exactly 5000 rows fill a page, so a second, empty one is
  // needed to find the end.
  it.each([
    ['12,003 rows over two full pages and a short one', rows, 3],
    ['no rows', [], 1],
    ['exactly one page', rows.slice(0, 5000), 2],
  ])('is the whole list’s JSON text in both encodings: %s', async (_name, source, count) => {
    const { page, asked } = pages(source);

    const list = await buildSchoolList(page);

    const text = JSON.stringify(source);
    expect(gunzipSync(list.gzip).toString('utf8')).toBe(text);
    expect(brotliDecompressSync(list.br).toString('utf8')).toBe(text);
    expect(list.bytes).toBe(Buffer.byteLength(text));
    expect(asked).toHaveLength(count);
  });

  it('gives the same validator to the same text, and another to another', async () => {
    const a = await buildSchoolList(pages(rows).page);
    const b = await buildSchoolList(pages(rows).page);
    const c = await buildSchoolList(pages(rows.slice(1)).page);

    expect(a.etag).toBe(b.etag);
    expect(c.etag).not.toBe(a.etag);
  });
});

describe('the kept school list', () => {
  it('is built once per version, also for requests that come while it is built', async () => {
    let version = '1';
    const { page, asked } = pages(rows.slice(0, 10));
    const cache = new SchoolListCache(async () => version, page);

    const [a, b] = await Promise.all([cache.get(), cache.get()]);
    const c = await cache.get();
    version = '2';
    const d = await cache.get();

    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(d).not.toBe(a);
    expect(d.etag).toBe(a.etag);
    // Two builds for four calls, each a single read, as 10 rows are already a short page.
    expect(asked).toEqual([Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY]);
  });
});
