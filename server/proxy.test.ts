import { afterEach, describe, expect, it } from 'vitest';
import { defaultLimits, settingsFromEnv } from './settings';
import { TestService } from './testing';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  // Cleared so that the TRUST_PROXY cases, which start no service, don't close the previous one
  // again.
  service = undefined;
});

/** getaccess from the proxy at 127.0.0.1 on behalf of each forwarded client, in turn. */
async function tokensFor(trustProxy: string[], clients: string[]): Promise<boolean[]> {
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
});
