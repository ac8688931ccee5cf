import { pipeline, Readable } from 'node:stream';
import { parse } from 'csv-parse';

/** The columns of a CSV table by header name; `-1` where the column is absent. */
export type Columns<K extends string> = Record<K, number>;

export interface CsvOptions {
  signal?: AbortSignal;
  /** More data rows than this fail the read. */
  maxRows?: number;
  /** A longer record (a runaway quote, a line of garbage) fails the read. */
  maxRecordBytes?: number;
}

export class CsvLimitError extends Error {}

const DEFAULT_MAX_RECORD_BYTES = 1024 * 1024;

/**
 * Reads a CSV table in a stream and calls `row` once per record with the
 * column positions of the wanted names. Rows are arrays, not objects, since
 * stop_times has millions of them.
 */
export async function readCsv<K extends string>(
  chunks: AsyncIterable<Uint8Array>,
  wanted: readonly K[],
  row: (fields: string[], columns: Columns<K>) => void,
  options: CsvOptions = {},
): Promise<void> {
  const { signal, maxRows = Infinity } = options;
  const parser = parse({
    bom: true,
    relax_column_count: true,
    skip_empty_lines: true,
    trim: true,
    max_record_size: options.maxRecordBytes ?? DEFAULT_MAX_RECORD_BYTES,
  });
  // pipeline, not pipe: a failing source (a corrupt zip member) must fail the parser, and so the loop below.
  pipeline(Readable.from(chunks, { objectMode: false }), parser, () => {});
  let columns: Columns<K> | undefined;
  let rows = 0;
  try {
    for await (const record of parser as AsyncIterable<string[]>) {
      if (!columns) {
        columns = {} as Columns<K>;
        for (const name of wanted) columns[name] = record.indexOf(name);
        continue;
      }
      if (++rows > maxRows) throw new CsvLimitError(`more than ${maxRows} rows`);
      row(record, columns);
      signal?.throwIfAborted();
    }
  } catch (error) {
    if ((error as { code?: unknown }).code === 'CSV_MAX_RECORD_SIZE') {
      throw new CsvLimitError(`a record longer than ${options.maxRecordBytes ?? DEFAULT_MAX_RECORD_BYTES} bytes`);
    }
    throw error;
  } finally {
    parser.destroy();
  }
}

/** The field at `index`, or '' where the column is absent or the row short. */
export function field(fields: string[], index: number): string {
  return index < 0 ? '' : (fields[index] ?? '');
}
