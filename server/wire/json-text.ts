import { compressors, smallestCompressed, type Encoding } from './compression';

/**
 * A reply already serialized, as a cache keeps it: sent as it stands, as JSON. Its compressed
 * forms are made once each, for as long as it is kept.
 */
export class JsonText {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly text: string) {}

  /**
   * Whether the text is long enough to be compressed. Its UTF-8 is never shorter than its UTF-16,
   * so a long text is not counted through: a feed is tens of kilobytes.
   */
  compressible(): boolean {
    return (
      this.text.length >= smallestCompressed || Buffer.byteLength(this.text) >= smallestCompressed
    );
  }

  encodedAs(encoding: Encoding): Promise<Buffer> {
    let bytes = this.encoded.get(encoding);
    if (bytes === undefined) {
      bytes = compressors[encoding](this.text);
      this.encoded.set(encoding, bytes);
      // A compression that failed is tried again at the next request.
      bytes.catch(() => this.encoded.delete(encoding));
    }
    return bytes;
  }
}
