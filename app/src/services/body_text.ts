// Turns an answer's bytes into text by its Content-Type: UTF-8 for application/json without
// charset, else the named charset when it is UTF-8, ISO-8859-1 or US-ASCII, else ISO-8859-1.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** A body that cannot be read as text: a bad Content-Type or bytes invalid in its charset. */
export class BodyDecodeError extends Error {
  override readonly name = 'BodyDecodeError';
}

// Every IANA name and alias of the three charsets, lower-cased.
const CHARSETS: ReadonlyMap<string, Charset> = new Map([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso-8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['us-ascii', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

/** A parsed media type; type, subtype and parameter names lower-cased, values as sent. */
export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  readonly parameters: ReadonlyMap<string, string>;
}

const TOKEN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
const OWS = /[ \t]*/y;
// qdtext and quoted-pair; obs-text is any octet from 0x80, as a header value's characters are.
const QUOTED = /"((?:[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]|\\[\t \x21-\x7e\x80-\xff])*)"/y;

function match(re: RegExp, text: string, at: number): RegExpExecArray | null {
  re.lastIndex = at;
  return re.exec(text);
}

/** Parses a Content-Type value by the media-type grammar; `undefined` when it does not parse. */
export function parseMediaType(header: string): MediaType | undefined {
  const text = header.replace(/^[ \t]+|[ \t]+$/g, '');
  const type = match(TOKEN, text, 0);
  if (type === null || text[type[0].length] !== '/') return undefined;
  const subtype = match(TOKEN, text, type[0].length + 1);
  if (subtype === null) return undefined;
  const parameters = new Map<string, string>();
  let at = subtype.index + subtype[0].length;
  while (at < text.length) {
    at += match(OWS, text, at)?.[0].length ?? 0;
    if (text[at] !== ';') return undefined;
    at += 1;
    at += match(OWS, text, at)?.[0].length ?? 0;
    // A parameter may be empty ("a/b;;c=d", "a/b;").
    if (at >= text.length || text[at] === ';') continue;
    const name = match(TOKEN, text, at);
    if (name === null || text[at + name[0].length] !== '=') return undefined;
    at += name[0].length + 1;
    let value: string;
    const token = match(TOKEN, text, at);
    if (token !== null) {
      value = token[0];
      at += token[0].length;
    } else {
      const quoted = match(QUOTED, text, at);
      if (quoted === null) return undefined;
      value = (quoted[1] ?? '').replace(/\\(.)/g, '$1');
      at += quoted[0].length;
    }
    // The first of repeated parameters counts.
    const key = name[0].toLowerCase();
    if (!parameters.has(key)) parameters.set(key, value);
  }
  return { type: type[0].toLowerCase(), subtype: subtype[0].toLowerCase(), parameters };
}

/** The charset a body is read in, by the rules above; throws `BodyDecodeError` for a Content-Type that does not parse. */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  if (media === undefined) throw new BodyDecodeError(`unparsable Content-Type ${JSON.stringify(contentType)}`);
  const charset = media.parameters.get('charset');
  if (charset === undefined) return media.type === 'application' && media.subtype === 'json' ? 'utf-8' : 'iso-8859-1';
  return CHARSETS.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

// Each byte is the code point of the same number: true ISO-8859-1, where 0x80 to 0x9F are
// control characters. TextDecoder('latin1') would give windows-1252 instead.
function latin1(bytes: Uint8Array): string {
  const CHUNK = 8192;
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return text;
}

/**
 * The body as text in the charset its Content-Type calls for. Strict: malformed UTF-8 or a
 * byte above 127 under US-ASCII throws `BodyDecodeError`. A UTF-8 byte order mark is dropped,
 * as RFC 8259 lets a parser do.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') {
    try {
      return utf8.decode(bytes);
    } catch {
      throw new BodyDecodeError('malformed UTF-8');
    }
  }
  if (charset === 'us-ascii') {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new BodyDecodeError(`byte ${bytes[bad]} at ${bad} is not US-ASCII`);
  }
  return latin1(bytes);
}
