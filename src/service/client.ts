import type { HttpClient, HttpRequest } from '../platform/http';
import type { DiagnosticLog } from '../platform/log';
import type { SecretStore } from '../platform/store';
import { encodeParams, type ParamValue, type Params } from './encode';
import { asText, isTrue, member } from './reply';

export type Method = 'GET' | 'POST';
/** Call data: the empty text or a record of fields. */
export type CallData = { readonly [name: string]: ParamValue } | '';
/** Receives the parsed reply; may itself make requests, which complete before it returns. */
export type Complete = (reply: unknown) => void | Promise<void>;
/**
 * What became of a request: its reply reached the completion handler, it was never sent
 * (offline, or no access token to send), or it was sent and no usable reply came.
 */
export type Fate = 'answered' | 'not made' | 'failed';
export type OnDismiss = () => void | Promise<void>;

/**
 * How a request may ask for a list the device already keeps: with its validator, so that the
 * service answers 304 when the list has not changed; and for the body as text, for a list too
 * long to be parsed where the screens run.
 */
export interface QueryOptions {
  ifNoneMatch?: string | null;
  asText?: boolean;
}

/** A list reply kept as its text (a body that begins with `[`), with its validator. */
export class ListText {
  // Declared, not parameter properties: for the engines the build aims at, those would be compiled
  // to a property-definition helper shipped in the start chunk.
  declare readonly text: string;
  declare readonly etag: string | null;

  constructor(text: string, etag: string | null) {
    this.text = text;
    this.etag = etag;
  }
}

/** The service's 304 to a request that named a validator: the kept copy is current. */
export const NOT_MODIFIED = Symbol('not modified');

/** What requests need of the device services facade; PGproxy is one. */
export interface RequestFacade {
  readonly navigator: {
    readonly notification: {
      alert(message: string, onDismiss: OnDismiss, title: string, button: string): Promise<void>;
      /** The busy indicator, shown while a request is under way. */
      activityStart(): void;
      activityStop(): void;
    };
  };
}

export const TOKEN_KEY = 'token_private';
/** Saved sign-ins are stored under this prefix followed by the school's business id. */
export const SIGN_IN_PREFIX = 'bussid-';
const ACCEPT = 'application/json, text/javascript, */*; q=0.01';
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

/** The text by which the app says that the network is down, as an alert and as a toast. */
export const OFFLINE_TEXT = 'Your internet is offline';

/** The alert of a request that cannot be made for want of a network. */
export function alertOffline(facade: RequestFacade): Promise<void> {
  return facade.navigator.notification.alert(OFFLINE_TEXT, () => {}, 'Connection Lost', 'OK');
}

export interface Servers {
  /** The transport: the one operation that sends a request. */
  query(
    address: string,
    method: Method,
    params: Params,
    complete: Complete,
    options?: QueryOptions,
  ): Promise<Fate>;
  public: { URL: string; query(action: string, data: CallData, complete: Complete): Promise<Fate> };
  private: PrivateQuery;
}

/** A token-carrying request kind. */
export interface PrivateQuery {
  URL: string;
  query(
    action: string,
    method: Method,
    data: CallData,
    complete: Complete,
    options?: QueryOptions,
  ): Promise<Fate>;
}

export interface SubsServers {
  private: PrivateQuery;
}

/** Something that shows that a request is under way; started and stopped around each one. */
export interface RequestProgress {
  start(): void;
  stop(): void;
}

/**
 * Tells whoever listens that the stored access token was replaced by a new one: what hung on the
 * old one (subscriptions, sign-ins) is gone at the service, so what a screen shows may be stale.
 */
export interface TokenWatch {
  replaced(): void;
  listen(listener: () => void): void;
}

export function tokenWatch(): TokenWatch {
  const listeners: (() => void)[] = [];
  return {
    replaced: () => listeners.forEach((listener) => listener()),
    listen: (listener) => void listeners.push(listener),
  };
}

export interface ClientDeps {
  baseUrl: string;
  http: HttpClient;
  store: SecretStore;
  proxy: RequestFacade;
  connected: () => boolean;
  log: DiagnosticLog;
  now?: () => number;
  progress?: RequestProgress;
  tokenWatch?: TokenWatch;
}

/**
 * The service's answer to a token it does not know (its data was reset, for
 * instance): the one refusal after which the stored token is worth nothing.
 */
export function isUnknownToken(reply: unknown): boolean {
  return isTrue(member(reply, 'hasError')) && isTrue(member(reply, 'tokenUnknown'));
}

/**
 * The issued key as a token worth keeping, or null: printable ASCII without spaces, at most 512
 * characters (the service issues far shorter ones). The token is sent with every later request
 * for the life of the installation, so a key longer than the service's request limits allow
 * would break the installation for good, and a key of any other characters is none that the
 * service issues.
 */
export function plausibleToken(key: unknown): string | null {
  const text = asText(key);
  return /^[\x21-\x7e]{1,512}$/.test(text) ? text : null;
}

/**
 * The stored access token, or null: a missing entry and the empty text count as none, and so does
 * a token that is not plausible (stored by an older version), so the token check replaces it.
 */
export async function readToken(store: SecretStore): Promise<string | null> {
  return plausibleToken(await store.get(TOKEN_KEY));
}

/** The request of a call, as the transport sends it; a validator asks for a 304 if unchanged. */
export function requestOf(
  address: string,
  method: Method,
  params: Params,
  validator = '',
): HttpRequest {
  const encoded = encodeParams(params);
  const headers: Record<string, string> = { Accept: ACCEPT };
  if (validator !== '') headers['If-None-Match'] = validator;
  if (method === 'GET') {
    return { url: encoded ? `${address}?${encoded}` : address, method, headers };
  }
  headers['Content-Type'] = FORM;
  return { url: address, method, headers, body: encoded };
}

/** The parameters of a token-carrying request of the app's own kind. */
export const withHash = (token: string, data: CallData): Params => ({ hash: token, data });

/**
 * Each saved sign-in, in the store's order, its stored text sent unchanged. A store that cannot be
 * read to the end gives what it gave so far, and says so.
 */
export async function savedSignIns(
  store: SecretStore,
  unreadable: () => void,
): Promise<ParamValue[]> {
  const authKeys: ParamValue[] = [];
  try {
    for (const key of await store.keys()) {
      if (!key.startsWith(SIGN_IN_PREFIX)) continue;
      const value = await store.get(key);
      if (value !== null) authKeys.push({ [key]: value });
    }
  } catch {
    unreadable();
  }
  return authKeys;
}

export function createServers(deps: ClientDeps): Servers {
  const { http, store, proxy, log } = deps;
  const note = proxy.navigator.notification;

  const query: Servers['query'] = async (address, method, params, complete, options = {}) => {
    if (!deps.connected()) {
      await alertOffline(proxy);
      return 'not made';
    }
    note.activityStart();
    deps.progress?.start();
    const validator = options.ifNoneMatch ?? '';
    const request = requestOf(address, method, params, validator);
    // The log's words for a failure. It names the action alone: the query string carries the token.
    let failure: string | undefined;
    let reply: unknown;
    try {
      const response = await http.send(request);
      // A body that is not JSON is told by its status, as a status outside 2xx is.
      failure = `status ${response.status}`;
      if (response.status === 304 && validator !== '') {
        reply = NOT_MODIFIED;
        failure = undefined;
      } else if (response.status >= 200 && response.status <= 299) {
        // A refusal is an object, and is read as any other reply; only a list stays text.
        reply =
          options.asText === true && /^\s*\[/.test(response.body)
            ? new ListText(response.body, response.headers?.get('ETag') ?? null)
            : JSON.parse(response.body);
        failure = undefined;
      }
    } catch (error) {
      // A body that did not parse keeps its status; a request without a reply tells why.
      failure ??= error instanceof Error ? error.message : 'no reply';
    }
    note.activityStop();
    deps.progress?.stop();
    if (failure !== undefined) {
      log.log('request failed', address, failure);
      return 'failed';
    }
    await complete(reply);
    return 'answered';
  };

  const servers: Servers = {
    query,
    public: {
      URL: deps.baseUrl,
      // The data argument is accepted for symmetry and never sent.
      query: (action, _data, complete) => query(servers.public.URL + action, 'GET', '', complete),
    },
    private: {
      URL: deps.baseUrl,
      query: (action, method, data, complete) =>
        withToken(
          servers,
          store,
          proxy,
          (token, done) => query(servers.private.URL + action, method, withHash(token, data), done),
          complete,
          deps.tokenWatch,
        ),
    },
  };
  return servers;
}

/**
 * Sends a token-carrying request. When the service no longer knows the stored
 * token, the app would otherwise stay refused for ever: the token is dropped,
 * the token check asks for a new one, and the request is sent once more with
 * it. Saved sign-ins are left alone; they belong to the schools, not to the token.
 */
async function withToken(
  servers: Servers,
  store: SecretStore,
  proxy: RequestFacade,
  send: (token: string, complete: Complete) => Promise<Fate>,
  complete: Complete,
  watch?: TokenWatch,
): Promise<Fate> {
  const token = await readToken(store);
  if (token === null) return 'not made';
  let refused = false;
  const fate = await send(token, async (reply) => {
    if (isUnknownToken(reply)) refused = true;
    else await complete(reply);
  });
  if (!refused) return fate;
  await store.remove(TOKEN_KEY);
  await initPages(servers, store, proxy, 'silent');
  const fresh = await readToken(store);
  if (fresh === null) return 'not made';
  // Told before the request is sent again, so that its own reply is the newer state.
  watch?.replaced();
  return send(fresh, complete);
}

export function createSubsServers(deps: ClientDeps, servers: Servers): SubsServers {
  const now = deps.now ?? Date.now;
  const subs: SubsServers = {
    private: {
      URL: deps.baseUrl,
      query: (action, method, data, complete, options) =>
        withToken(
          servers,
          deps.store,
          deps.proxy,
          // The time stamp is taken anew for a request sent again.
          (token, done) =>
            servers.query(
              subs.private.URL + action,
              method,
              { timeStamp: Math.round(now() / 1000), token_private: token, hash: token, data },
              done,
              options,
            ),
          complete,
          deps.tokenWatch,
        ),
    },
  };
  return subs;
}

/**
 * Makes sure an access token is stored. The announcing variant (start-up)
 * tells the user when the service refuses one; the silent variant does not.
 */
export async function initPages(
  servers: Servers,
  store: SecretStore,
  proxy: RequestFacade,
  variant: 'announcing' | 'silent',
): Promise<void> {
  if ((await readToken(store)) !== null) return;
  await servers.public.query('getaccess', '', async (reply) => {
    if (!isTrue(member(reply, 'hasError'))) {
      // A reply without a usable key stores nothing, so the next check asks again.
      const token = plausibleToken(member(reply, 'privateKey'));
      if (token !== null) await store.set(TOKEN_KEY, token);
      return;
    }
    if (variant === 'announcing') {
      await proxy.navigator.notification.alert(
        'Unable to Connect Server, please try again later',
        () => {},
        'Error',
        'Ok',
      );
    }
  });
}
