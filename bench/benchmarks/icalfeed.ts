import type { BenchEnv } from '../lib/env';
import { spreadOf, type BenchResult } from '../lib/report';
import { compare, load, rateFigure, rateNote, startService } from './service';

/**
 * The calendar feed of the benchmark's parent (every dated message of five schools' channels in
 * its window, 2,000 events), fetched as a calendar app fetches it, against a static copy of the
 * same file served by the same instance. A calendar app that polls sends the feed's ETag back
 * and mostly gets 304; the figure is the harder case of a full fetch.
 */
export async function icalfeed(env: BenchEnv): Promise<BenchResult> {
  const { token } = await env.dataset();
  // The first start makes the installation's feed; its address stays the same at the second,
  // which keeps a copy of the file it answers.
  const first = await startService(env, {});
  let path: string;
  try {
    const form = new URLSearchParams({
      timeStamp: String(Math.round(Date.now() / 1000)),
      token_private: token,
      hash: token,
      data: '',
    });
    const reply = await fetch(`${first.base}/api/calendar/feed`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    const { url } = (await reply.json()) as { url?: string };
    if (url === undefined) throw new Error('calendar/feed gave no address');
    path = new URL(url).pathname;
  } finally {
    await first.stop();
  }

  const service = await startService(env, { calendar: path });
  try {
    const feedUrl = `${service.base}${path}`;
    const answer = await fetch(feedUrl);
    const text = await answer.text();
    const events = text.split('BEGIN:VEVENT').length - 1;
    if (answer.headers.get('content-type') !== 'text/calendar; charset=utf-8' || events < 1000) {
      throw new Error(`the feed is not the calendar expected (${events} events)`);
    }
    const etag = answer.headers.get('etag') ?? '';
    const rates = await compare(feedUrl, `${service.base}/api/bench-copy/calendar`);
    const revalidated: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      revalidated.push((await load(feedUrl, 10, 3, { 'if-none-match': etag }, 304)).rps);
    }
    const kb = (Buffer.byteLength(text) / 1024).toFixed(0);
    return {
      name: 'icalfeed',
      title: `calendar feed of ${events} events, req/s ÷ a static copy of the same file`,
      figures: [rateFigure('calendar feed ÷ static copy', rates)],
      notes: [
        rateNote(rates),
        `the file is ${kb} KB; the copy is a route of the same instance (same hooks, same ` +
          'compression), so the ratio is the feed’s own cost',
        `a revalidation (If-None-Match, answered 304): median ${spreadOf(revalidated).median.toFixed(0)} req/s; ` +
          '10,000 installations polling every hour are under 3 requests a second',
      ],
    };
  } finally {
    await service.stop();
  }
}
