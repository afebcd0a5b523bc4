/**
 * The service base address setting (VITE_SERVICE_URL). The build and the start-up check it with
 * this one module, so that a value the build lets through never stops the app when it starts,
 * and both refuse a value with the same words. It uses no DOM: vite.config.ts imports it.
 */

/** What a refusal suggests instead. */
const advice =
  'Give a full address such as https://school.example/api/, or a path on the app’s own server ' +
  'such as /api/.';

export class ServiceAddressError extends Error {
  // Declared rather than parameter properties, as RequestTimeoutError's field (platform/http.ts).
  declare readonly value: string;
  declare readonly reason: string;

  constructor(value: string, reason: string) {
    super(`Invalid service address (VITE_SERVICE_URL) "${value}": ${reason}. ${advice}`);
    this.value = value;
    this.reason = reason;
    this.name = 'ServiceAddressError';
  }
}

/**
 * An accepted setting. A path (it starts with a single "/") means the server the app itself is
 * loaded from: it is resolved against the start document's origin when the app starts, as the
 * default `/api/` is.
 */
export type ServiceAddress = { kind: 'absolute'; url: string } | { kind: 'path'; path: string };

const defaultPath = '/api/';

/** The setting as the build and the start-up accept it; throws ServiceAddressError otherwise. */
export function checkServiceAddress(setting: string | undefined): ServiceAddress {
  // No setting, or a blank one, means the default path.
  const value = setting?.trim() || defaultPath;
  const refuse = (reason: string): never => {
    throw new ServiceAddressError(value, reason);
  };

  // A backslash reads as a slash to the URL parser, so "/\host" would leave the app's server.
  // eslint-disable-next-line no-control-regex
  if (/[\s\\\u0000-\u001f\u007f]/.test(value)) {
    refuse('it contains a space, a backslash or a control character');
  }
  if (value.includes('?')) refuse('it has a query string');
  if (value.includes('#')) refuse('it has a fragment (#…)');

  if (value.startsWith('/') && !value.startsWith('//')) {
    const { pathname } = new URL(value, 'http://path.invalid');
    if (!pathname.endsWith(defaultPath)) refuse('its path does not end in /api/');
    return { kind: 'path', path: pathname };
  }

  if (!/^https?:\/\//i.test(value)) refuse('it does not start with https:// or http://');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return refuse('it is not a valid address');
  }
  // fetch refuses an address that carries credentials.
  if (url.username || url.password) refuse('it carries a user name or password');
  if (!url.pathname.endsWith(defaultPath)) refuse('its path does not end in /api/');
  return { kind: 'absolute', url: url.href };
}

/** The service base address the app uses, from the setting and the start document's address. */
export function serviceBaseUrl(setting: string | undefined, documentUrl: string): string {
  const address = checkServiceAddress(setting);
  return address.kind === 'absolute' ? address.url : new URL(address.path, documentUrl).href;
}
