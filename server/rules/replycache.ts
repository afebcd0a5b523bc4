import { JsonText } from '../wire/json-text';

/**
 * Serialized replies kept while the data they were built from stays as it is: any change of
 * `version()` empties the cache. The entries are bounded, the least recently used going first, so
 * that many different keys cannot grow it without end.
 */
export class ReplyCache {
  private builtAt = '';
  private readonly entries = new Map<string, JsonText>();

  constructor(
    private readonly version: () => Promise<string>,
    private readonly capacity: number,
  ) {}

  /**
   * The reply kept for `key`, or the one `build` serializes, kept from now on. The version is read
   * before the data is, so a reply built while a change lands is kept under the older version and
   * rebuilt at the next request.
   */
  async get(key: string, build: () => Promise<string>): Promise<JsonText> {
    const version = await this.version();
    if (version !== this.builtAt) {
      this.entries.clear();
      this.builtAt = version;
    }
    let text = this.entries.get(key);
    if (text !== undefined) {
      this.entries.delete(key);
    } else {
      text = new JsonText(await build());
      // Another request may have moved the cache to a newer version while this one was built.
      if (this.builtAt !== version) return text;
      if (this.entries.size >= this.capacity) {
        const oldest = this.entries.keys().next();
        if (oldest.done !== true) this.entries.delete(oldest.value);
      }
    }
    this.entries.set(key, text);
    return text;
  }
}
