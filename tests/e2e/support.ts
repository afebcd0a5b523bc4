import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type APIRequestContext, type Page } from '@playwright/test';

export type Row = Record<string, unknown>;

/** The access token the app stored in this browser. */
export async function storedToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => localStorage.getItem('token_private'));
  if (!token) throw new Error('the app stored no access token');
  return token;
}

/** A request to the service the way the Subscriptions screen makes it. */
export async function subsQuery(
  request: APIRequestContext,
  token: string,
  action: string,
  data: Record<string, string | number> = {},
  method: 'GET' | 'POST' = 'GET',
): Promise<unknown> {
  const form = new URLSearchParams({
    timeStamp: String(Math.round(Date.now() / 1000)),
    token_private: token,
    hash: token,
  });
  const fields = Object.entries(data);
  if (fields.length === 0) form.set('data', '');
  for (const [name, value] of fields) form.set(`data[${name}]`, String(value));
  const response =
    method === 'GET'
      ? await request.get(`api/${action}?${form}`)
      : await request.post(`api/${action}`, {
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          data: form.toString(),
        });
  return response.json();
}

/** Subscribes the installation to every public channel of one school; returns those channels. */
export async function subscribeToPublicChannels(
  request: APIRequestContext,
  token: string,
  school: Row,
): Promise<Row[]> {
  const channels = (await subsQuery(request, token, 'channel/getchannels', {
    bussid: String(school.businessid),
  })) as Row[];
  const publicOnes = channels.filter((c) => Number(c.privatechl) !== 1);
  for (const channel of publicOnes) {
    const reply = (await subsQuery(
      request,
      token,
      'channel/addchannel',
      { schooldid: String(school.businessid), channelId: String(channel.channelid) },
      'POST',
    )) as Row;
    if (reply.hasError === true) throw new Error(`could not subscribe: ${JSON.stringify(reply)}`);
  }
  return publicOnes;
}

/** Subscribes the app's installation to every public channel of the first school that has them all. */
export async function subscribeToSchoolWith(
  request: APIRequestContext,
  token: string,
  channelNames: readonly string[],
): Promise<{ school: Row; channels: Row[] }> {
  const schools = (await subsQuery(request, token, 'business/list')) as Row[];
  for (const school of schools) {
    const channels = (await subsQuery(request, token, 'channel/getchannels', {
      bussid: String(school.businessid),
    })) as Row[];
    const names = channels.map((c) => c.channelname);
    if (!channelNames.every((n) => names.includes(n))) continue;
    return { school, channels: await subscribeToPublicChannels(request, token, school) };
  }
  throw new Error(`no school has the channels ${channelNames.join(', ')}`);
}

/** A fresh installation subscribed to the demo school with the three pictured channels, its feed shown. */
export async function openWithDemoFeed(page: Page, request: APIRequestContext): Promise<void> {
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  await subscribeToSchoolWith(request, await storedToken(page), [
    'Announcement',
    'Transport',
    'Fees',
  ]);
  await page.reload();
  await expect(page.locator('#messages .feed-listview').first()).toBeVisible();
}

/** Records the API actions the page sends, in order. */
export function recordActions(page: Page): string[] {
  const actions: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.includes('/api/')) actions.push(url.pathname.split('/api/')[1]!);
  });
  return actions;
}

/**
 * A finger on the screen: touch start, moves in steps and release, through
 * the browser's input pipeline, so the page scrolls (or not) as it would on a
 * phone. Chromium's synthesized touch scroll gesture does nothing in headless
 * mode; a raw touch stream does.
 */
export async function fingerDrag(page: Page, x: number, y: number, dy: number, dx = 0) {
  const cdp = await page.context().newCDPSession(page);
  const point = (step: number) => ({
    x: Math.round(x + (dx * step) / 10),
    y: Math.round(y + (dy * step) / 10),
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(step)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A server of the test's own on a free port, which the test stops (open connections too). */
export async function localServer(
  handle: (incoming: IncomingMessage, answer: ServerResponse) => void,
): Promise<{ url: string; stop(): Promise<void> }> {
  const server = createServer(handle);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** Hands a request on to `target` as it came, and its reply back; a refused one is cut off. */
export function forwardTo(target: string, incoming: IncomingMessage, answer: ServerResponse): void {
  const forward = httpRequest(
    new URL(incoming.url ?? '/', target),
    { method: incoming.method, headers: incoming.headers },
    (reply) => {
      answer.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(answer);
    },
  );
  forward.on('error', () => answer.destroy());
  incoming.pipe(forward);
}
