/*
 * Exercises FeedCache with builds that log their text when they run, so the log tells which
 * requests reached a build and which were answered without one. Each test makes its own cache and
 * log, then compares the texts returned with the builds started.
 */
import { describe, expect, it } from 'vitest';
import { FeedCache } from './feedcache';

/** A build that counts its calls and answers the text it is given, once let go. */
function builder() {
  const calls: string[] = [];
  let release: () => void = () => undefined;
  // The executor runs synchronously, so `release` is already the promise's resolver when the
  // object below is returned.
  const held = new Promise<void>((done) => (release = done));
  const build =
    (text: string, wait = false) =>
    async () => {
      // Logged before the wait, so a held build already counts as started.
      calls.push(text);
      if (wait) await held;
      return text;
    };
  return { calls, build, release: () => release() };
}

describe('the feed cache', () => {
  it('keeps a reply per key while its version stays, and rebuilds it at another', async () => {
    const cache = new FeedCache(4);
    const { calls, build } = builder();

    const texts = [
      (await cache.get('1,2', '5,7', build('a'))).text,
      (await cache.get('1,2', '5,7', build('b'))).text,
      (await cache.get('3', '5,7', build('c'))).text,
      (await cache.get('1,2', '5,8', build('d'))).text,
      (await cache.get('1,2', '5,8', build('e'))).text,
      (await cache.get('3', '5,7', build('f'))).text,
    ];

    expect(texts).toEqual(['a', 'a', 'c', 'd', 'd', 'c']);
    expect(calls).toEqual(['a', 'c', 'd']);
  });

  it('builds a reply asked for by several requests at once only once', async () => {
    const cache = new FeedCache(4);
    const { calls, build, release } = builder();

    // The first build is still held when the second request arrives, so that request joins it and
    // 'b' never runs. Version 10 is a separate job and builds alongside.
    const asked = [cache.get('1', '9', build('a', true)), cache.get('1', '9', build('b', true))];
    const other = cache.get('1', '10', build('c'));
    release();
    const texts = (await Promise.all([...asked, other])).map((reply) => reply.text);

    expect(texts).toEqual(['a', 'a', 'c']);
    expect(calls).toEqual(['a', 'c']);
  });

  it('keeps no failed build, and holds at most its capacity, the least recently used going', async () => {
    const cache = new FeedCache(2);
    const { calls, build } = builder();
    const failing = async (): Promise<string> => {
      calls.push('failed');
      throw new Error('the database is gone');
    };

    // The failure reaches the caller and leaves nothing behind, so the same key and version build
    // afresh next.
    await expect(cache.get('1', '1', failing)).rejects.toThrow('the database is gone');
    await cache.get('1', '1', build('a'));
    await cache.get('2', '1', build('b'));
    // This hit makes key 2 the least recently used, so storing key 3 drops 2 and keeps 1.
    await cache.get('1', '1', build('not built'));
    await cache.get('3', '1', build('c'));
    const again = [
      (await cache.get('1', '1', build('a again'))).text,
      (await cache.get('2', '1', build('b again'))).text,
    ];

    expect(again).toEqual(['a', 'b again']);
    expect(calls).toEqual(['failed', 'a', 'b', 'c', 'b again']);
  });
});
