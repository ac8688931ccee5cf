/*
 * Pins down how the bytes of an answer become text. The tests follow the steps in order: splitting
 * a Content-Type header into its parts, choosing one of three charsets from it, and decoding a
 * body with that choice. Bad input ends differently by step: parseMediaType returns undefined,
 * while decodeBody throws a BodyDecodeError.
 */
import { describe, expect, it } from 'vitest';
import { BodyDecodeError, charsetOf, decodeBody, parseMediaType } from './body_text.ts';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * For sequences that no string encodes to, such as malformed UTF-8.
 */
const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

describe('parseMediaType', () => {
  // Type, subtype and parameter names are lowercased, but values keep their case. Empty parts
  // between semicolons are skipped, backslash escapes inside quotes are undone, and of two
  // parameters with the same name the first wins.
  it.each([
    ['application/json', 'application', 'json', {}],
    ['Application/JSON', 'application', 'json', {}],
    ['  text/plain ; charset=utf-8  ', 'text', 'plain', { charset: 'utf-8' }],
    ['text/plain;CHARSET="ISO_8859-1:1987"', 'text', 'plain', { charset: 'ISO_8859-1:1987' }],
    ['a/b;;x=1;', 'a', 'b', { x: '1' }],
    ['a/b; x="q\\"uo\\\\te"; y=2', 'a', 'b', { x: 'q"uo\\te', y: '2' }],
    ['a/b; charset=utf-8; charset=latin1', 'a', 'b', { charset: 'utf-8' }],
    ['a/b; x=""', 'a', 'b', { x: '' }],
  ])('%j', (header, type, subtype, parameters) => {
    const media = parseMediaType(header);
    expect(media).toBeDefined();
    expect(media?.type).toBe(type);
    expect(media?.subtype).toBe(subtype);
    expect(Object.fromEntries(media?.parameters ?? [])).toEqual(parameters);
  });

  // Spaces are refused inside the type and around the equals sign, and nothing may follow a
  // closing quote. An empty value needs quotes: "charset=" fails, though x="" is accepted above. A
  // colon also needs them.
  it.each([
    '',
    'json',
    'application/',
    '/json',
    'application /json',
    'application/json charset=utf-8',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset = utf-8',
    'application/json; charset=ISO_8859-1:1987',
    'application/json; charset="utf-8',
    'application/json; charset="utf-8"x',
    'application/json, text/plain',
    'application/json; =utf-8',
  ])('rejects %j', (header) => {
    expect(parseMediaType(header)).toBeUndefined();
  });
});

describe('charsetOf', () => {
  // UTF-8 is the default for application/json only; "application/problem+json" and a missing
  // header get ISO-8859-1. So does a charset name outside the known aliases, such as utf-16,
  // instead of causing an error.
  it.each<[string | null, string]>([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['APPLICATION/Json', 'utf-8'],
    ['text/plain', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['text/plain; charset=Utf-8', 'utf-8'],
    ...['iso-ir-100', 'ISO_8859-1', 'ISO-8859-1', 'latin1', 'L1', 'IBM819', 'CP819', 'csISOLatin1', '"ISO_8859-1:1987"'].map(
      (name): [string, string] => [`application/json; charset=${name}`, 'iso-8859-1'],
    ),
    ...[
      'US-ASCII',
      'iso-ir-6',
      'ANSI_X3.4-1968',
      'ANSI_X3.4-1986',
      '"ISO_646.irv:1991"',
      'ISO646-US',
      'us',
      'IBM367',
      'cp367',
      'csASCII',
    ].map((name): [string, string] => [`application/json; charset=${name}`, 'us-ascii']),
  ])('%j reads as %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });
});

describe('decodeBody', () => {
  it.each([
    ['UTF-8 under application/json', utf8('"Åby–ö"'), 'application/json', '"Åby–ö"'],
    ['a UTF-8 byte order mark, dropped', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), 'application/json', '{}'],
    ['ISO-8859-1 by its alias', bytes(0xc5, 0x62, 0x79), 'application/json; charset=latin1', 'Åby'],
    // True ISO-8859-1: 0x80 and 0x85 are C1 controls, not windows-1252's "€" and "…".
    ['bytes 0x80 to 0x9f as C1 controls', bytes(0x80, 0x85, 0x9f), 'text/plain', '\u0080\u0085\u009f'],
    ['UTF-8 under text/plain, letter by letter', utf8('Å'), 'text/plain', 'Ã\u0085'],
    ['no Content-Type at all', bytes(0xf6), null, 'ö'],
    ['ASCII under us-ascii', utf8('{"a":1}'), 'application/json; charset=us-ascii', '{"a":1}'],
  ])('reads %s', (_what, body, contentType, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it('reads a large ISO-8859-1 body whole', () => {
    // The length is no multiple of 256 or of any larger power of two, so a decoder working in
    // blocks must also handle a partial last one. The final byte is 100002 % 256 = 162, and
    // checking it shows that the tail is in place.
    const body = new Uint8Array(100_003).map((_, i) => i % 256);
    const text = decodeBody(body, 'text/plain');
    expect(text.length).toBe(body.length);
    expect(text.charCodeAt(100_002)).toBe(100_002 % 256);
  });

  // Bad bytes must fail, not turn into replacement characters. C3 opens a two-byte sequence that
  // 7D cannot finish, ED A0 80 would be the surrogate U+D800, and C0 AF is a two-byte spelling of
  // "/".
  it.each([
    ['malformed UTF-8', bytes(0x7b, 0xc3, 0x7d), 'application/json'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), 'application/json; charset=utf-8'],
    ['an overlong form', bytes(0xc0, 0xaf), 'application/json'],
    ['a byte above 127 under US-ASCII', bytes(0x7b, 0xe5, 0x7d), 'application/json; charset=ANSI_X3.4-1968'],
    ['a Content-Type that does not parse', utf8('{}'), 'application/json; charset'],
  ])('fails on %s', (_what, body, contentType) => {
    // decodeBody throws synchronously, so the call is wrapped for expect to catch it.
    expect(() => decodeBody(body, contentType)).toThrow(BodyDecodeError);
  });
});
