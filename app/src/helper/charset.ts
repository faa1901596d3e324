// An answer's bytes to text, by the charset its Content-Type names.
import { FormatError } from './jsonValue';

const UTF8 = new Set(['utf-8', 'utf8']);

function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    return value === '' ? null : value.toLowerCase();
  }
  return null;
}

let utf8Decoder: TextDecoder | undefined;

function decodeUtf8(bytes: Uint8Array): string {
  // A leading BOM is dropped (the decoder's default): JSON forbids sending one,
  // but readers may ignore it, and it costs nothing to be lenient here.
  utf8Decoder ??= new TextDecoder('utf-8', { fatal: true });
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new FormatError('the answer is not valid UTF-8');
  }
}

const CHUNK = 0x2000;

// Byte n is code point n. Done by hand: TextDecoder('latin1') is windows-1252 on
// Hermes and in browsers.
function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]),
    );
  }
  return parts.join('');
}

function decodeAscii(bytes: Uint8Array): string {
  const i = bytes.findIndex((b) => b > 0x7f);
  if (i >= 0) throw new FormatError(`byte 0x${bytes[i]?.toString(16)} at ${i} is not US-ASCII`);
  return decodeLatin1(bytes);
}

/** The body's text by the Content-Type charset: none named means UTF-8; Latin-1
 *  (iso-8859-1, latin1, l1, cp819, ...) and any charset we do not know read as Latin-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null || UTF8.has(charset)) return decodeUtf8(bytes);
  return charset === 'us-ascii' ? decodeAscii(bytes) : decodeLatin1(bytes);
}
