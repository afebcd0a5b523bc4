/**
 * Where the school search runs: in a worker of its own, so that reading and indexing a country's
 * schools never holds the screens, with the kept copy read and written there too. The screen
 * sees one interface; `inPlaceSchools` answers the same requests without a worker (tests).
 */
import { indexSchoolText, schoolSearch, type FoundSchool, type SchoolSearch } from './schoolindex';
import type { KeptSchools } from './schoolstore';

export interface SchoolSource {
  /** The validator of the list kept on the device, or null when none is kept. */
  kept(): Promise<string | null>;
  /** Searches the kept list from now on; false when it cannot be read after all. */
  useKept(): Promise<boolean>;
  /** Indexes the list's JSON text and keeps it; false when the text is not JSON. */
  load(text: string, etag: string | null): Promise<boolean>;
  /** Schools whose name matches first, then those matched by their locality or city. */
  search(query: string, limit: number): Promise<FoundSchool[]>;
}

export type SchoolRequest =
  | { kind: 'kept' }
  | { kind: 'useKept' }
  | { kind: 'load'; text: string; etag: string | null }
  | { kind: 'search'; query: string; limit: number };

/** What answers the requests, wherever it runs. */
export function schoolService(store: KeptSchools) {
  let search: SchoolSearch | null = null;
  /** The validator of the list searched now; a later opening that is told 304 keeps it. */
  let searched: string | null = null;
  // The kept data is read from the moment its validator is asked for, while the request goes.
  let keptData: ReturnType<KeptSchools['data']> | null = null;
  return async (message: SchoolRequest): Promise<unknown> => {
    switch (message.kind) {
      case 'kept': {
        if (searched !== null) return searched;
        const etag = await store.etag();
        keptData = etag === null ? null : store.data();
        return etag;
      }
      case 'useKept': {
        if (searched !== null && search !== null) return true;
        const data = await (keptData ?? store.data());
        keptData = null;
        if (data === null) return false;
        search = schoolSearch(data);
        searched = await store.etag();
        return true;
      }
      case 'load': {
        const data = indexSchoolText(message.text);
        if (data === null) return false;
        search = schoolSearch(data);
        searched = message.etag;
        // Kept after the search is ready: writing it costs the user no wait.
        if (message.etag !== null) void store.put(message.etag, data);
        return true;
      }
      case 'search':
        return search?.search(message.query, message.limit) ?? [];
    }
  };
}

function typed(ask: (message: SchoolRequest) => Promise<unknown>): SchoolSource {
  return {
    kept: async () => (await ask({ kind: 'kept' })) as string | null,
    useKept: async () => (await ask({ kind: 'useKept' })) === true,
    load: async (text, etag) => (await ask({ kind: 'load', text, etag })) === true,
    search: async (query, limit) => (await ask({ kind: 'search', query, limit })) as FoundSchool[],
  };
}

export function inPlaceSchools(store: KeptSchools): SchoolSource {
  return typed(schoolService(store));
}

/** A worker that runs `schoolService`: each request carries a number its answer returns with. */
export function workerSchools(worker: Worker): SchoolSource {
  let next = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  worker.addEventListener('message', (event: MessageEvent<{ id: number; answer: unknown }>) => {
    const { id, answer } = event.data;
    waiting.get(id)?.resolve(answer);
    waiting.delete(id);
  });
  worker.addEventListener('error', () => {
    for (const pending of waiting.values()) pending.reject(new Error('the school worker failed'));
    waiting.clear();
  });
  return typed(
    (message) =>
      new Promise((resolve, reject) => {
        next += 1;
        waiting.set(next, { resolve, reject });
        worker.postMessage({ id: next, message });
      }),
  );
}
