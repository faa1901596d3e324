// One answer as ready bytes with its ETag; compressed forms are made at first use and kept with it.
import { hash } from 'node:crypto';
import zlib from 'node:zlib';

export type Coding = 'br' | 'gzip';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';

/** Below this, compressing saves less than the headers it costs. */
export const COMPRESS_MIN_BYTES = 1024;

const COMPRESSORS: Record<Coding, (b: Buffer) => Buffer> = {
  // Quality 6: nearly the size of 9-11 at a twentieth of the time, so a large catalogue stays quick to serve after a change.
  br: (b) =>
    zlib.brotliCompressSync(b, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 6,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length,
      },
    }),
  gzip: (b) => zlib.gzipSync(b, { level: 9 }),
};
const TAG_SUFFIX: Record<Coding, string> = { br: '-br', gzip: '-gz' };

export type Form = { body: Buffer; etag: string };

export class Answer {
  readonly body: Buffer;
  readonly type: string;
  readonly tag: string;
  readonly etag: string;
  readonly compressible: boolean;
  readonly encoded: Partial<Record<Coding, Form>> = {};

  constructor(text: string, type: string) {
    this.body = Buffer.from(text, 'utf8');
    this.type = type;
    this.tag = hash('sha1', this.body, 'base64url');
    this.etag = `"${this.tag}"`;
    this.compressible = this.body.length >= COMPRESS_MIN_BYTES;
  }

  /**
   * The body in one coding. Each coding has its own ETag: a cache holding the
   * gzip bytes must never be told they are current for a client that asked for none.
   */
  in(coding: Coding): Form {
    return (this.encoded[coding] ??= {
      body: COMPRESSORS[coding](this.body),
      etag: `"${this.tag}${TAG_SUFFIX[coding]}"`,
    });
  }
}

export const jsonAnswer = (value: unknown): Answer => new Answer(JSON.stringify(value), JSON_TYPE);
export const htmlAnswer = (html: string): Answer => new Answer(html, HTML_TYPE);
