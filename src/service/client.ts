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

export interface ClientDeps {
  baseUrl: string;
  http: HttpClient;
  store: SecretStore;
  proxy: PGproxyRecord;
  connected: () => boolean;
  log: DiagnosticLog;
  now?: () => number;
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
        // The action alone: the address's query string carries the token.
        log.log('request failed', address, 'status', response.status);
        return;
      }
      reply = parsed.value;
    } catch (error) {
      note.activityStop();
      log.log('request failed', address, error instanceof Error ? error.message : 'no reply');
      return;
    }
    note.activityStop();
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
      async query(action, method, data, complete) {
        const token = await readToken(store);
        if (token === null) return;
        await query(servers.private.URL + action, method, { hash: token, data }, complete);
      },
    },
  };
  return servers;
}

export function createSubsServers(deps: ClientDeps, servers: Servers): SubsServers {
  const now = deps.now ?? Date.now;
  const subs: SubsServers = {
    private: {
      URL: deps.baseUrl,
      async query(action, method, data, complete) {
        const token = await readToken(deps.store);
        if (token === null) return;
        const timeStamp = Math.round(now() / 1000);
        await servers.query(
          subs.private.URL + action,
          method,
          { timeStamp, token_private: token, hash: token, data },
          complete,
        );
      },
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

/** The service base address: the setting, or the start document's origin followed by /api/. */
export function serviceBaseUrl(setting: string | undefined, documentUrl: string): string {
  const raw =
    setting && setting.trim() !== '' ? setting.trim() : new URL('/api/', documentUrl).href;
  let url: URL;
  try {
    url = new URL(raw, documentUrl);
  } catch {
    throw new Error(`The service address "${raw}" is not a valid address.`);
  }
  if (!url.pathname.endsWith('/api/') || url.search || url.hash) {
    throw new Error(
      `The service address "${raw}" must end in /api/ (for example https://host/api/).`,
    );
  }
  return url.href;
}
