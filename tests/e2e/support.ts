import type { APIRequestContext, Page } from '@playwright/test';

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
    return { school, channels: publicOnes };
  }
  throw new Error(`no school has the channels ${channelNames.join(', ')}`);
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
