/** The columns of a CSV table by header name; `-1` where the column is absent. */
export type Columns<K extends string> = Record<K, number>;

export interface CsvOptions {
  signal?: AbortSignal;
  /** More data rows than this fail the read. */
  maxRows?: number;
  /** A longer record (a runaway quote, a line of garbage) fails the read. */
  maxRecordBytes?: number;
}

/** A table past a size limit. */
export class CsvLimitError extends Error {}

/** A table that is not CSV: a quote left open, or text after a closing quote. */
export class CsvSyntaxError extends Error {}

const DEFAULT_MAX_RECORD_BYTES = 1024 * 1024;
const COMMA = 44;
const QUOTE = 34;
const LF = 10;
const CR = 13;
const SIGNAL_CHECK_ROWS = 1 << 14;

/**
 * Reads a CSV table (RFC 4180: quoted fields with doubled quotes, CRLF or LF)
 * in a stream and calls `row` once per record with the column positions of the
 * wanted names. Fields are trimmed and blank lines skipped. Only the wanted
 * columns are cut out of the text: stop_times has millions of rows, and this
 * loop is most of an import's time. `fields` is reused from row to row.
 */
export async function readCsv<K extends string>(
  chunks: AsyncIterable<Uint8Array>,
  wanted: readonly K[],
  row: (fields: string[], columns: Columns<K>) => void,
  options: CsvOptions = {},
): Promise<void> {
  const { signal, maxRows = Infinity } = options;
  const maxRecord = options.maxRecordBytes ?? DEFAULT_MAX_RECORD_BYTES;
  // TextDecoder drops a leading byte-order mark and keeps multi-byte characters whole across chunks.
  const decoder = new TextDecoder('utf-8');
  let columns: Columns<K> | undefined;
  let keep: boolean[] = [];
  const fields: string[] = [];
  let rows = 0;
  let carry = '';

  const header = (names: string[]) => {
    columns = {} as Columns<K>;
    for (const name of wanted) columns[name] = names.indexOf(name);
    keep = names.map((_, i) => wanted.some((name) => columns![name] === i));
  };

  /** Parses the complete records of `text`; answers where the first incomplete one starts. */
  const parse = (text: string, final: boolean): number => {
    const n = text.length;
    let at = 0;
    while (at < n) {
      const start = at;
      let column = 0;
      let blank = true;
      fields.length = 0;
      for (;;) {
        // One field, from `at`.
        let p = at;
        while (p < n && (text.charCodeAt(p) === 32 || text.charCodeAt(p) === 9)) p++;
        let value = '';
        const wantedHere = columns === undefined || keep[column] === true;
        if (p < n && text.charCodeAt(p) === QUOTE) {
          let q = p + 1;
          let parts = '';
          let from = q;
          for (;;) {
            q = text.indexOf('"', q);
            if (q < 0) {
              if (final) throw new CsvSyntaxError('a quoted field is never closed');
              return start;
            }
            if (q + 1 < n && text.charCodeAt(q + 1) === QUOTE) {
              if (wantedHere) parts += text.slice(from, q + 1);
              q += 2;
              from = q;
              continue;
            }
            if (q + 1 === n && !final) return start;
            break;
          }
          if (wantedHere) value = parts + text.slice(from, q);
          p = q + 1;
          while (p < n && (text.charCodeAt(p) === 32 || text.charCodeAt(p) === 9)) p++;
          const c = p < n ? text.charCodeAt(p) : LF;
          if (c !== COMMA && c !== LF && c !== CR) throw new CsvSyntaxError('text after a closing quote');
          blank = false;
        } else {
          let q = p;
          while (q < n) {
            const c = text.charCodeAt(q);
            if (c === COMMA || c === LF || c === CR) break;
            q++;
          }
          if (q > p) blank = false;
          if (wantedHere && q > p) value = text.slice(p, q).trim();
          p = q;
        }
        if (p >= n && !final) return start;
        fields.push(value);
        column++;
        if (p - start > maxRecord) throw new CsvLimitError(`a record longer than ${maxRecord} bytes`);
        if (p < n && text.charCodeAt(p) === COMMA) {
          blank = false;
          at = p + 1;
          continue;
        }
        // End of record: CRLF, LF, a lone CR, or the end of the table.
        if (p < n && text.charCodeAt(p) === CR) p++;
        if (p < n && text.charCodeAt(p) === LF) p++;
        at = p;
        break;
      }
      if (blank) continue;
      if (!columns) {
        header(fields.slice());
        continue;
      }
      if (++rows > maxRows) throw new CsvLimitError(`more than ${maxRows} rows`);
      row(fields, columns);
      if (rows % SIGNAL_CHECK_ROWS === 0) signal?.throwIfAborted();
    }
    return n;
  };

  for await (const chunk of chunks) {
    const text = carry + decoder.decode(chunk, { stream: true });
    carry = text.slice(parse(text, false));
    if (carry.length > maxRecord) throw new CsvLimitError(`a record longer than ${maxRecord} bytes`);
  }
  parse(carry + decoder.decode(), true);
  signal?.throwIfAborted();
}

/** The field at `index`, or '' where the column is absent or the row short. */
export function field(fields: string[], index: number): string {
  return index < 0 ? '' : (fields[index] ?? '');
}
