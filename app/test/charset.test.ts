/*
 * Checks how decodeBody turns response bytes into text, with the charset of the Content-Type
 * deciding the path. A missing or empty charset means strict UTF-8, us-ascii is strict as well,
 * and the other names tried here, even an unknown one, read as Latin-1. Bytes that a strict path
 * cannot read must raise FormatError instead of yielding replacement characters.
 */
import { decodeBody } from '../src/helper/charset';
import { FormatError } from '../src/helper/json';

describe('decodeBody', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const arabic = utf8('["سامسونج"]');

  test.each([
    null,
    '',
    'application/json',
    'application/json; charset=utf-8',
    'application/json;CHARSET="UTF-8"',
    'text/plain; charset=utf8',
    'application/json; charset=',
  ])('UTF-8 with Content-Type %j', (contentType) => {
    expect(decodeBody(arabic, contentType)).toBe('["سامسونج"]');
  });

  test.each([
    'iso-8859-1',
    'ISO-8859-1',
    'latin1',
    'l1',
    'iso_8859-1',
    'iso8859-1',
    'cp819',
    '"latin1"',
    'windows-1252',
    'x-made-up',
  ])('charset=%s reads each byte as its own code point', (charset) => {
    // 0x80 is "€" in windows-1252; Latin-1 keeps it U+0080.
    expect(
      decodeBody(
        new Uint8Array([0x22, 0xe9, 0x80, 0xff, 0x22]),
        `application/json; charset=${charset}`,
      ),
    ).toBe('"é\u0080ÿ"');
  });

  test('Latin-1 stays exact across long bodies', () => {
    // Since 7 and 256 share no factor, every byte value turns up in each run of 256: index 36
    // gives 252 and index 37 wraps to 3.
    const bytes = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7) % 256);
    const text = decodeBody(bytes, 'text/plain; charset=iso-8859-1');
    expect(text.length).toBe(bytes.length);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
  });

  test('us-ascii takes 7-bit bytes and refuses the others', () => {
    expect(decodeBody(utf8('[1]'), 'application/json; charset=US-ASCII')).toBe('[1]');
    expect(() =>
      decodeBody(new Uint8Array([0x22, 0xe9, 0x22]), 'application/json; charset=us-ascii'),
    ).toThrow(FormatError);
  });

  // The four cases are a lead byte without its continuation, a lone Latin-1 é, an encoded
  // surrogate, and an overlong slash.
  test.each([
    [[0x22, 0xc3, 0x22], null],
    [[0x22, 0xe9, 0x22], 'application/json'],
    [[0x22, 0xed, 0xa0, 0x80, 0x22], 'application/json; charset=utf-8'],
    [[0x22, 0xc0, 0xaf, 0x22], null],
  ])('invalid UTF-8 %j (%s) is a format error', (bytes, contentType) => {
    expect(() => decodeBody(new Uint8Array(bytes), contentType)).toThrow(FormatError);
  });

  test('a UTF-8 byte order mark is dropped; under Latin-1 it is text', () => {
    const withBom = new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]);
    expect(decodeBody(withBom, null)).toBe('{}');
    // The three mark bytes become three visible characters, as Latin-1 gives them no special role.
    expect(decodeBody(withBom, 'application/json; charset=latin1')).toBe('ï»¿{}');
  });
});
