import type { HttpClient } from '../platform/http';
import type { DiagnosticLog } from '../platform/log';
import type { SecretStore } from '../platform/store';
import type { PGproxyRecord } from '../shell/pgproxy';
import { encodeParams, type ParamValue, type Params } from './encode';
import { isTrue, member } from './reply';

export type Method = 'GET' | 'POST';
/** Call data: the empty text or a record of fields. */
export type CallData = { readonly [name: string]: ParamValue } | '';
/** Receives the parsed reply; may itself make requests, which complete before it returns. */
export type Complete = (reply: unknown) => void | Promise<void>;

export const TOKEN_KEY = 'token_private';
/** Saved sign-ins are stored under this prefix followed by the school's business id. */
export const SIGN_IN_PREFIX = 'bussid-';
const ACCEPT = 'application/json, text/javascript, */*; q=0.01';
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

export interface Servers {
  /** The transport: the one operation that sends a request. */
  query(address: string, method: Method, params: Params, complete: Complete): Promise<void>;
  public: { URL: string; query(action: string, data: CallData, complete: Complete): Promise<void> };
  private: {
    URL: string;
    query(action: string, method: Method, data: CallData, complete: Complete): Promise<void>;
  };
}

export interface SubsServers {
  private: {
    URL: string;
    query(action: string, method: Method, data: CallData, complete: Complete): Promise<void>;
  };
}

/** Something that shows that a request is under way; started and stopped around each one. */
export interface RequestProgress {
  start(): void;
  stop(): void;
}

export interface ClientDeps {
  baseUrl: string;
  http: HttpClient;
  store: SecretStore;
  proxy: PGproxyRecord;
  connected: () => boolean;
  log: DiagnosticLog;
  now?: () => number;
  progress?: RequestProgress;
}

/**
 * The service's answer to a token it does not know (its data was reset, for
 * instance): the one refusal after which the stored token is worth nothing.
 */
export function isUnknownToken(reply: unknown): boolean {
  return isTrue(member(reply, 'hasError')) && isTrue(member(reply, 'tokenUnknown'));
}

/** The stored access token, or null: a missing entry and the empty text both count as none. */
export async function readToken(store: SecretStore): Promise<string | null> {
  const token = await store.get(TOKEN_KEY);
  return token ? token : null;
}

function parseJson(body: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}

export function createServers(deps: ClientDeps): Servers {
  const { http, store, proxy, log } = deps;
  const note = proxy.navigator.notification;

  const query: Servers['query'] = async (address, method, params, complete) => {
    if (!deps.connected()) {
      await note.alert('Your internet is offline', () => {}, 'Connection Lost', 'OK');
      return;
    }
    note.activityStart();
    deps.progress?.start();
    const encoded = encodeParams(params);
    const headers: Record<string, string> = { Accept: ACCEPT };
    let url = address;
    let body: string | undefined;
    if (method === 'GET') {
      if (encoded) url += '?' + encoded;
    } else {
      headers['Content-Type'] = FORM;
      body = encoded;
    }
    let reply: unknown;
    try {
      const response = await http.send({ url, method, headers, body });
      const parsed =
        response.status >= 200 && response.status <= 299 ? parseJson(response.body) : null;
      if (!parsed?.ok) {
        note.activityStop();
        deps.progress?.stop();
        // The action alone: the address's query string carries the token.
        log.log('request failed', address, 'status', response.status);
        return;
      }
      reply = parsed.value;
    } catch (error) {
      note.activityStop();
      deps.progress?.stop();
      log.log('request failed', address, error instanceof Error ? error.message : 'no reply');
      return;
    }
    note.activityStop();
    deps.progress?.stop();
    await complete(reply);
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
          (token, done) => query(servers.private.URL + action, method, { hash: token, data }, done),
          complete,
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
  proxy: PGproxyRecord,
  send: (token: string, complete: Complete) => Promise<void>,
  complete: Complete,
): Promise<void> {
  const token = await readToken(store);
  if (token === null) return;
  let refused = false;
  await send(token, async (reply) => {
    if (isUnknownToken(reply)) refused = true;
    else await complete(reply);
  });
  if (!refused) return;
  await store.remove(TOKEN_KEY);
  await initPages(servers, store, proxy, 'silent');
  const fresh = await readToken(store);
  if (fresh !== null) await send(fresh, complete);
}

export function createSubsServers(deps: ClientDeps, servers: Servers): SubsServers {
  const now = deps.now ?? Date.now;
  const subs: SubsServers = {
    private: {
      URL: deps.baseUrl,
      query: (action, method, data, complete) =>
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
            ),
          complete,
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
  proxy: PGproxyRecord,
  variant: 'announcing' | 'silent',
): Promise<void> {
  if ((await readToken(store)) !== null) return;
  await servers.public.query('getaccess', '', async (reply) => {
    if (!isTrue(member(reply, 'hasError'))) {
      const key = member(reply, 'privateKey');
      // A reply without a usable key stores nothing, so the next check asks again.
      if (typeof key === 'string' && key !== '') await store.set(TOKEN_KEY, key);
      else if (typeof key === 'number') await store.set(TOKEN_KEY, String(key));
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

export { serviceBaseUrl } from './baseurl';
