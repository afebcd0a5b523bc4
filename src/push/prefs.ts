/**
 * The ordinary preferences of this installation (what is new in the feed, whether the parent
 * was asked about notifications): nothing secret, so the page's own storage, never the secret
 * store. A storage that cannot be read or written (a private window, a full disk) is a store
 * that remembers nothing, not a failure.
 */
export interface Preferences {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export function windowPreferences(win: Window): Preferences {
  return {
    get(key) {
      try {
        return win.localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        win.localStorage.setItem(key, value);
      } catch {
        // Nothing is remembered; the app goes on as on a first start.
      }
    },
  };
}

export function memoryPreferences(initial: Record<string, string> = {}): Preferences & {
  readonly data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
  };
}
