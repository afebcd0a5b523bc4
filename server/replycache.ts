import { JsonText } from './actions/types';

/**
 * Serialized replies kept while the data they were built from stays as it is: any change of
 * `version()` empties the cache. The entries are bounded, the least recently used going first, so
 * that many different keys cannot grow it without end.
 */
export class ReplyCache {
  private builtAt = '';
  private readonly entries = new Map<string, JsonText>();

  constructor(
    private readonly version: () => string,
    private readonly capacity: number,
  ) {}

  /** The reply kept for `key`, or the one `build` serializes, kept from now on. */
  get(key: string, build: () => string): JsonText {
    const version = this.version();
    if (version !== this.builtAt) {
      this.entries.clear();
      this.builtAt = version;
    }
    let text = this.entries.get(key);
    if (text !== undefined) {
      this.entries.delete(key);
    } else {
      text = new JsonText(build());
      if (this.entries.size >= this.capacity) {
        const oldest = this.entries.keys().next();
        if (oldest.done !== true) this.entries.delete(oldest.value);
      }
    }
    this.entries.set(key, text);
    return text;
  }
}
