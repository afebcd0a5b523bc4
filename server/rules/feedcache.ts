import { JsonText } from '../wire/json-text';

interface Kept {
  version: string;
  text: JsonText;
}

/**
 * Serialized feeds, each kept with the version of the data it was built from (the versions of
 * its channels, read from the database at every request): a request gets the kept reply only
 * when the version it read is the one the reply was built at, so a write to one channel rebuilds
 * only the feeds that show that channel, in every instance. The entries are bounded, the least
 * recently used going first, so that many different keys cannot grow it without end.
 */
export class FeedCache {
  private readonly entries = new Map<string, Kept>();
  /** Builds under way, so that requests for the same reply at once build it once. */
  private readonly building = new Map<string, Promise<JsonText>>();

  constructor(private readonly capacity: number) {}

  /**
   * The reply kept for `key` at `version`, or the one `build` serializes, kept from now on. The
   * version is read before the data is, so a reply built while a change lands is kept under the
   * older version and rebuilt at the next request that reads the newer one.
   */
  async get(key: string, version: string, build: () => Promise<string>): Promise<JsonText> {
    const kept = this.entries.get(key);
    if (kept !== undefined && kept.version === version) {
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept.text;
    }
    const job = `${version}\n${key}`;
    let pending = this.building.get(job);
    if (pending === undefined) {
      pending = this.build(key, version, build).finally(() => this.building.delete(job));
      this.building.set(job, pending);
    }
    return pending;
  }

  private async build(key: string, version: string, build: () => Promise<string>) {
    const text = new JsonText(await build());
    // What is kept under this key now, if anything, was built at another version: the newer
    // of the two cannot be told from the versions, so the one built last is kept.
    this.entries.delete(key);
    if (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { version, text });
    return text;
  }
}
