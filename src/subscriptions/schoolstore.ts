/**
 * The school list kept on the device between openings, already indexed, with the validator the
 * service gave it: a copy of public data, neither a secret nor the user's own, so it lives in
 * the browser's database (IndexedDB) and never in the secret store. Losing it costs one download.
 */
import type { SchoolIndexData } from './schoolindex';

export interface KeptSchools {
  /** The kept copy's validator, read apart from its data so it can be sent while that loads. */
  etag(): Promise<string | null>;
  /** The kept copy, or null when there is none or it cannot be read. */
  data(): Promise<SchoolIndexData | null>;
  /** Keeps a copy in place of the one kept; a failure leaves the device without one. */
  put(etag: string, data: SchoolIndexData): Promise<void>;
}

/** Raised when the layout of the kept data changes, so that an older copy is never misread. */
const FORMAT = 3;
const DATABASE = 'school-news';
const STORE = 'school-list';

interface Meta {
  format: number;
  etag: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB gave no result'));
  });
}

/** The kept list in IndexedDB; without one (or when it fails) nothing is kept. */
export function indexedDbSchools(idb: IDBFactory | undefined): KeptSchools {
  let opened: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    if (idb === undefined) return Promise.reject(new Error('no IndexedDB'));
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DATABASE, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    return opened;
  };
  const read = async <T>(key: string): Promise<T | undefined> => {
    const db = await open();
    return (await request(db.transaction(STORE).objectStore(STORE).get(key))) as T | undefined;
  };
  const meta = async (): Promise<Meta | null> => {
    try {
      const kept = await read<Meta>('meta');
      return kept?.format === FORMAT && typeof kept.etag === 'string' ? kept : null;
    } catch {
      return null;
    }
  };
  return {
    etag: async () => (await meta())?.etag ?? null,
    async data() {
      try {
        if ((await meta()) === null) return null;
        return (await read<SchoolIndexData>('data')) ?? null;
      } catch {
        return null;
      }
    },
    async put(etag, data) {
      try {
        const db = await open();
        const tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        store.put(data, 'data');
        store.put({ format: FORMAT, etag } satisfies Meta, 'meta');
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
          tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
        });
      } catch {
        // A device without room keeps nothing; the next opening downloads the list again.
      }
    },
  };
}

/** A kept list that lives as long as the object: for tests, and where no database is. */
export function memorySchools(): KeptSchools & { puts: number } {
  let kept: { etag: string; data: SchoolIndexData } | null = null;
  return {
    puts: 0,
    etag: async () => kept?.etag ?? null,
    data: async () => kept?.data ?? null,
    async put(etag, data) {
      this.puts += 1;
      kept = { etag, data };
    },
  };
}
