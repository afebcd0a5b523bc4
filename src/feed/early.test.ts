/*
 * Runs the whole start against a scripted service: the feed request goes out first through an
 * early client, then the runtime starts with the real feed screen. The helper returns the URLs
 * recorded before the runtime ran, those recorded by the end, and the number of entries painted,
 * so a feed request made twice shows up as a second URL. Each test supplies the stored values and
 * a function that picks the answer by URL.
 */
import { describe, expect, it } from 'vitest';
import { earlyClient, type EarlyClient, type HttpRequest } from '../platform/http';
import { TOKEN_KEY } from '../service/client';
import { BASE, harness } from '../testing/harness';
import { json } from '../testing/platform';
import { sendFeedEarly } from './early';
import { feedScreen } from './feed';

const ROW = { feedid: 42, title: 'Sports day', channelname: 'Announcement', name: 'Hill School' };
/**
 * The query is percent-encoded: data%5BappVersion%5D stands for data[appVersion]. The token is the
 * value of hash, so a test gets the URL for another token by replacing hash=T.
 */
const FEED = `${BASE}feeds?hash=T&data%5BappVersion%5D=1.6`;

/**
 * The start as the app makes it: the feed's request sent early over the runtime's own client,
 * then the runtime started with the real News Feed screen.
 */
async function start(
  stored: Record<string, string>,
  answer: (request: HttpRequest) => unknown,
  between: (store: ReturnType<typeof harness>['store']) => void = () => {},
) {
  // Filled by the harness through the client callback below, which is why its type allows
  // undefined and its use needs the assertion.
  let client: EarlyClient | undefined;
  const h = harness({
    documentUrl: 'http://localhost/',
    feed: feedScreen,
    stored,
    responder: (request) => json(answer(request)),
    client: (recording) => (client = earlyClient(recording)),
  });
  await sendFeedEarly(client!, h.store, BASE, 1.6);
  // Taken as a copy now, because the same array keeps growing once the runtime starts.
  const early = h.http.requests.map((r) => r.url);
  between(h.store);
  await h.runtime.start();
  await h.settle();
  const entries = document.querySelectorAll('#messages .feed-listview').length;
  return { early, sent: h.http.requests.map((r) => r.url), entries };
}

const feedOr = (other: unknown) => (request: HttpRequest) =>
  request.url.includes('/feeds?') ? { feeds: [ROW] } : other;

describe('the feed request sent before the screens are built', () => {
  it.each<[string, Record<string, string>, string]>([
    ['no saved sign-in', { [TOKEN_KEY]: 'T' }, FEED],
    [
      'saved sign-ins, in the store order',
      { [TOKEN_KEY]: 'T', 'bussid-7': '{"userid":"a@b.c"}', 'bussid-3': 'x' },
      `${FEED}&data%5BauthKeys%5D%5B0%5D%5Bbussid-7%5D=%7B%22userid%22%3A%22a%40b.c%22%7D` +
        '&data%5BauthKeys%5D%5B1%5D%5Bbussid-3%5D=x',
    ],
  ])(
    'with %s is the first load’s own request: sent once, its reply shown',
    async (_n, stored, url) => {
      const seen = await start(stored, feedOr({}));
      expect(seen).toEqual({ early: [url], sent: [url], entries: 1 });
    },
  );

  it('is not sent without a token: the start asks for one, then loads the feed', async () => {
    const seen = await start({}, (request) =>
      request.url.includes('getaccess') ? { hasError: false, privateKey: 'T' } : { feeds: [ROW] },
    );
    expect(seen).toEqual({ early: [], sent: [`${BASE}getaccess`, FEED], entries: 1 });
  });

  it('refused for an unknown token, is followed by a new token and the request again', async () => {
    const seen = await start({ [TOKEN_KEY]: 'T' }, (request) => {
      if (request.url.includes('getaccess')) return { hasError: false, privateKey: 'NEW' };
      // The ampersand ends the match at the whole token, so only the old one is refused and the
      // repeat with hash=NEW gets the rows.
      return request.url.includes('hash=T&')
        ? { hasError: true, tokenUnknown: true }
        : { feeds: [ROW] };
    });
    expect(seen).toEqual({
      early: [FEED],
      sent: [FEED, `${BASE}getaccess`, FEED.replace('hash=T', 'hash=NEW')],
      entries: 1,
    });
  });

  it('is left unread when the load asks for something else (the token changed meanwhile)', async () => {
    const seen = await start({ [TOKEN_KEY]: 'T' }, feedOr({}), (store) => {
      // Runs after the early request has left with T and before the start reads the store, so the
      // load's own URL no longer matches the early one.
      void store.set(TOKEN_KEY, 'U');
    });
    expect(seen).toEqual({
      early: [FEED],
      sent: [FEED, FEED.replace('hash=T', 'hash=U')],
      entries: 1,
    });
  });
});
