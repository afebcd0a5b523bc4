/*
 * Checks which address the access limit counts a client by behind a proxy, and how `TRUST_PROXY`
 * becomes the list of trusted proxies. The address tests go through `tokensFor`, which leaves its
 * service in the shared `service` variable for the cleanup to close; the parsing tests call
 * `settingsFromEnv` directly and start nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultLimits, settingsFromEnv } from '../settings/settings';
import { TestService } from '../testing';

let service: TestService | undefined;
afterEach(async () => {
  // Tests that only parse settings leave this undefined, hence the optional call.
  await service?.close();
  service = undefined;
});

/** getaccess from the proxy at 127.0.0.1 on behalf of each forwarded client, in turn. */
async function tokensFor(trustProxy: string[], clients: string[]): Promise<boolean[]> {
  // One token per client a minute: a second request counted under the same address fails, so the
  // booleans show which requests shared one.
  service = await TestService.start({
    trustProxy,
    limits: { ...defaultLimits, accessPerClient: { max: 1, windowMs: 60_000 } },
  });
  const issued: boolean[] = [];
  for (const client of clients) {
    const reply = await service.app.inject({
      method: 'GET',
      url: '/api/getaccess',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': client },
    });
    issued.push((reply.json() as { hasError: boolean }).hasError === false);
  }
  return issued;
}

describe('the client address behind a reverse proxy', () => {
  it('is the forwarded one when the proxy is trusted, so each client has its own limit', async () => {
    expect(await tokensFor(['127.0.0.1'], ['203.0.113.5', '203.0.113.6', '203.0.113.5'])).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('is the connection’s own unless a proxy is trusted: a forwarded address is not believed', async () => {
    expect(await tokensFor([], ['203.0.113.5', '203.0.113.6'])).toEqual([true, false]);
  });

  it.each([
    [undefined, []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , 192.168.1.4 ', ['10.0.0.0/8', '192.168.1.4']],
  ])('is read from TRUST_PROXY=%j', (value, trusted) => {
    expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it.each([
    'loopback',
    '127.0.0.1',
    '10.0.0.0/8',
    '10.20.0.0/16',
    '172.16.0.0/12',
    '192.168.1.0/24',
    'fd00::/8',
    '203.0.113.7',
    '203.0.113.7/32',
    '2001:db8::1',
  ])('trusts TRUST_PROXY=%s, private ranges or single addresses', (value) => {
    expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual([value]);
  });

  it.each([
    ['0.0.0.0/0', 'reaches beyond the private and loopback networks'],
    ['0.0.0.0/1,128.0.0.0/1', 'range 0.0.0.0/1 reaches beyond'],
    ['10.0.0.0/8,128.0.0.0/1', 'range 128.0.0.0/1 reaches beyond'],
    ['10.0.0.0/7', 'reaches beyond'],
    ['203.0.113.0/24', 'reaches beyond'],
    ['::/0', 'reaches beyond'],
    ['true', 'must list the proxies'],
    ['10.0.0.0/33', 'must list the proxies'],
    ['proxy.example.org', 'must list the proxies'],
  ])('refuses TRUST_PROXY=%s', (value, text) => {
    expect(() => settingsFromEnv({ TRUST_PROXY: value })).toThrow(text);
  });
});
