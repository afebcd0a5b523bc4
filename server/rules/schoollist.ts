import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import {
  constants,
  createBrotliCompress,
  createGunzip,
  createGzip,
  gunzipSync,
  type Gzip,
} from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { chosenEncoding, smallestCompressed, varyOnEncoding } from '../wire/compression';
import type { SchoolListRow } from '../store/repos/schools';

/**
 * The school list as the service keeps it: its JSON text compressed once by brotli and once by
 * gzip, and never held whole in any other form. At a country's 200,000 schools the text is about
 * 20 MB and a list of row objects several times that; the compressed forms are about 2 and 4 MB.
 * The rows are read a page at a time and streamed through both compressors.
 */
export interface SchoolListBytes {
  /** A weak validator: the same for every encoding, and the same for the same text. */
  readonly etag: string;
  /** The length of the JSON text. */
  readonly bytes: number;
  readonly br: Buffer;
  readonly gzip: Buffer;
}

/** Rows after the given id, in id order, at most `limit` of them. */
export type RowPage = (afterId: number, limit: number) => Promise<SchoolListRow[]>;

const pageRows = 5000;

/** Collects what a compressor writes until it ends. */
function collect(stream: NodeJS.ReadWriteStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/** Writes a piece and waits while the compressor's buffer is full, so a page never piles up. */
function write(stream: Gzip | NodeJS.WritableStream, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ok = stream.write(text, (error) => (error ? reject(error) : undefined));
    if (ok) resolve();
    else stream.once('drain', resolve);
  });
}

/** Reads every row, page by page, into both compressed forms and the validator of the text. */
export async function buildSchoolList(page: RowPage): Promise<SchoolListBytes> {
  // Quality 4 as for the other cached replies: 11 costs many times as much for a few percent.
  const br = createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 4 } });
  const gzip = createGzip();
  const done = Promise.all([collect(br), collect(gzip)]);
  const hash = createHash('sha256');
  let bytes = 0;
  const put = async (text: string): Promise<void> => {
    hash.update(text);
    bytes += Buffer.byteLength(text);
    await Promise.all([write(br, text), write(gzip, text)]);
  };
  let after = Number.NEGATIVE_INFINITY;
  let first = true;
  await put('[');
  for (;;) {
    const rows = await page(after, pageRows);
    if (rows.length === 0) break;
    // The rows of a page as the one list's members: the same text as serializing the whole list.
    const text = JSON.stringify(rows).slice(1, -1);
    await put(first ? text : `,${text}`);
    first = false;
    after = rows.at(-1)!.businessid;
    if (rows.length < pageRows) break;
  }
  await put(']');
  br.end();
  gzip.end();
  const [brBytes, gzipBytes] = await done;
  return {
    etag: `W/"${hash.digest('base64url').slice(0, 27)}"`,
    bytes,
    br: brBytes,
    gzip: gzipBytes,
  };
}

/**
 * The list kept while the schools stay as they are: `version()` moves with every write to them,
 * in any process. Requests that come while it is built wait for the same build. A rebuilt list
 * whose text did not change keeps its validator, so the devices that hold it get 304.
 */
export class SchoolListCache {
  private kept: { version: string; list: SchoolListBytes } | undefined;
  private building: { version: string; list: Promise<SchoolListBytes> } | undefined;

  constructor(
    private readonly version: () => Promise<string>,
    private readonly page: RowPage,
  ) {}

  async get(): Promise<SchoolListBytes> {
    const version = await this.version();
    if (this.kept?.version === version) return this.kept.list;
    if (this.building?.version !== version) {
      const list = buildSchoolList(this.page);
      const building = { version, list };
      this.building = building;
      list.then(
        (built) => {
          if (this.building === building) {
            this.kept = { version, list: built };
            this.building = undefined;
          }
        },
        () => {
          if (this.building === building) this.building = undefined;
        },
      );
    }
    return this.building.list;
  }
}

/** An action's answer that is the school list, sent by `sendSchoolList`. */
export class SchoolListReply {
  constructor(readonly list: SchoolListBytes) {}
}

/** What `If-None-Match` names: `*`, or a list of entity tags compared weakly. */
export function matchesNoneOf(header: string | undefined, etag: string): boolean {
  if (header === undefined) return true;
  if (header.trim() === '*') return false;
  const opaque = (tag: string): string => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return !header.split(',').some((tag) => opaque(tag) === wanted);
}

/**
 * Answers with the list, or with 304 when the request names its current validator. A client that
 * takes neither brotli nor gzip gets the text inflated as it goes, which the global compression
 * then treats as any other reply.
 */
export function sendSchoolList(
  request: FastifyRequest,
  reply: FastifyReply,
  list: SchoolListBytes,
): FastifyReply {
  void reply.header('ETag', list.etag);
  const ifNoneMatch = request.headers['if-none-match'];
  if (!matchesNoneOf(ifNoneMatch, list.etag)) return reply.code(304).send();
  void reply.type('application/json; charset=utf-8');
  const encoding = chosenEncoding(request);
  if ((encoding === 'br' || encoding === 'gzip') && list.bytes >= smallestCompressed) {
    varyOnEncoding(reply);
    return reply.header('Content-Encoding', encoding).send(list[encoding]);
  }
  // A short list goes as text, which the global compression leaves alone as it does any short reply.
  if (list.bytes < smallestCompressed) return reply.send(gunzipSync(list.gzip).toString('utf8'));
  const text = createGunzip();
  Readable.from([list.gzip]).pipe(text);
  return reply.send(text);
}
