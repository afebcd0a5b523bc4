/**
 * Where the school search runs: in a worker of its own, so that reading and indexing a country's
 * schools never holds the screens, with the kept copy read and written there too. The screen
 * sees one interface; `inPlaceSchools` answers the same requests without a worker (tests).
 */
import {
  columnRows,
  readSchoolText,
  schoolSearch,
  startIndex,
  type BuildingIndex,
  type FoundSchool,
  type SchoolSearch,
} from './schoolindex';
import type { KeptSchools } from './schoolstore';
import { sameName, townOf, type SchoolSighting } from '../service/namesakes';

export interface SchoolSource {
  /** The validator of the list kept on the device, or null when none is kept. */
  kept(): Promise<string | null>;
  /** Searches the kept list from now on; false when it cannot be read after all. */
  useKept(): Promise<boolean>;
  /** Indexes the list's JSON text and keeps it; false when the text is not JSON. */
  load(text: string, etag: string | null): Promise<boolean>;
  /** Schools whose name matches first, then those matched by their locality or city. */
  search(query: string, limit: number): Promise<FoundSchool[]>;
  /** The schools of the list searched now that share their name with another one. */
  namesakes(): Promise<SchoolSighting[]>;
}

export type SchoolRequest =
  | { kind: 'kept' }
  | { kind: 'useKept' }
  | { kind: 'load'; text: string; etag: string | null }
  | { kind: 'search'; query: string; limit: number }
  | { kind: 'namesakes' };

/** The list's rows, read one at a time, wherever they are held. */
interface RowsAt {
  readonly count: number;
  at(row: number): { id: string; name: string; locality: string; city: string };
}

/** The schools whose name another school of the list shares, each once by its id. */
export function namesakesOf(rows: RowsAt): SchoolSighting[] {
  const byName = new Map<string, Map<string, SchoolSighting>>();
  for (let row = 0; row < rows.count; row += 1) {
    const { id, name, locality, city } = rows.at(row);
    const key = sameName(name);
    if (key === '') continue;
    let ofName = byName.get(key);
    if (!ofName) byName.set(key, (ofName = new Map()));
    // A later row of an id stands for it, as the search's choice does.
    ofName.set(id, { id, name, town: townOf(locality, city) });
  }
  return [...byName.values()]
    .filter((ofName) => ofName.size > 1)
    .flatMap((ofName) => [...ofName.values()]);
}

/** What answers the requests, wherever it runs. */
export function schoolService(store: KeptSchools) {
  let search: SchoolSearch | null = null;
  /** The validator of the list searched now; a later opening that is told 304 keeps it. */
  let searched: string | null = null;
  // The kept data is read from the moment its validator is asked for, while the request goes.
  let keptData: ReturnType<KeptSchools['data']> | null = null;
  /** Counts the lists loaded, so that the building of one replaced stops. */
  let loads = 0;
  /** The rows of the list searched now, for its namesakes, which are found only when asked. */
  let rowsNow: RowsAt | null = null;
  /**
   * Builds the rest of the index a segment per task, so that searches are answered between
   * them (searching the rows not indexed yet one by one), then keeps the whole of it.
   */
  const finish = async (
    load: number,
    building: BuildingIndex,
    done: boolean,
    etag: string | null,
  ): Promise<void> => {
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (load !== loads) return;
      done = building.step();
    }
    if (etag !== null) await store.put(etag, building.pack());
  };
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
        rowsNow = columnRows(data);
        searched = await store.etag();
        return true;
      }
      case 'load': {
        const rows = readSchoolText(message.text);
        if (rows === null) return false;
        const building = startIndex(rows);
        const done = building.step();
        search = building.search;
        rowsNow = {
          count: rows.ids.length,
          at: (row) => ({
            id: rows.ids[row]!,
            name: rows.names[row]!,
            locality: rows.localities[row]!,
            city: rows.cities[row]!,
          }),
        };
        searched = message.etag;
        loads += 1;
        void finish(loads, building, done, message.etag);
        return true;
      }
      case 'search':
        return search?.search(message.query, message.limit) ?? [];
      case 'namesakes':
        return rowsNow === null ? [] : namesakesOf(rowsNow);
    }
  };
}

function typed(ask: (message: SchoolRequest) => Promise<unknown>): SchoolSource {
  return {
    kept: async () => (await ask({ kind: 'kept' })) as string | null,
    useKept: async () => (await ask({ kind: 'useKept' })) === true,
    load: async (text, etag) => (await ask({ kind: 'load', text, etag })) === true,
    search: async (query, limit) => (await ask({ kind: 'search', query, limit })) as FoundSchool[],
    namesakes: async () => (await ask({ kind: 'namesakes' })) as SchoolSighting[],
  };
}

export function inPlaceSchools(store: KeptSchools): SchoolSource {
  return typed(schoolService(store));
}

/**
 * A worker that runs `schoolService`: each request carries a number its answer returns with.
 * Once the worker has failed (its script did not load, or it threw), every request still waiting
 * and every later one is refused at once, so that nothing waits for an answer that cannot come.
 */
export function workerSchools(worker: Worker): SchoolSource {
  let next = 0;
  let failed = false;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  worker.addEventListener('message', (event: MessageEvent<{ id: number; answer: unknown }>) => {
    const { id, answer } = event.data;
    waiting.get(id)?.resolve(answer);
    waiting.delete(id);
  });
  worker.addEventListener('error', () => {
    failed = true;
    for (const pending of waiting.values()) pending.reject(new Error('the school worker failed'));
    waiting.clear();
  });
  return typed(
    (message) =>
      new Promise((resolve, reject) => {
        if (failed) {
          reject(new Error('the school worker failed'));
          return;
        }
        next += 1;
        waiting.set(next, { resolve, reject });
        worker.postMessage({ id: next, message });
      }),
  );
}
