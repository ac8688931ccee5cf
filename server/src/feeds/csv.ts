import { pipeline, Readable } from 'node:stream';
import { parse } from 'csv-parse';

/** The columns of a CSV table by header name; `-1` where the column is absent. */
export type Columns<K extends string> = Record<K, number>;

/**
 * Reads a CSV table in a stream and calls `row` once per record with the
 * column positions of the wanted names. Rows are arrays, not objects, since
 * stop_times has millions of them.
 */
export async function readCsv<K extends string>(
  chunks: AsyncIterable<Uint8Array>,
  wanted: readonly K[],
  row: (fields: string[], columns: Columns<K>) => void,
  signal?: AbortSignal,
): Promise<void> {
  const parser = parse({ bom: true, relax_column_count: true, skip_empty_lines: true, trim: true });
  // pipeline, not pipe: a failing source (a corrupt zip member) must fail the parser, and so the loop below.
  pipeline(Readable.from(chunks, { objectMode: false }), parser, () => {});
  let columns: Columns<K> | undefined;
  for await (const record of parser as AsyncIterable<string[]>) {
    if (!columns) {
      columns = {} as Columns<K>;
      for (const name of wanted) columns[name] = record.indexOf(name);
      continue;
    }
    row(record, columns);
    signal?.throwIfAborted();
  }
}

/** The field at `index`, or '' where the column is absent or the row short. */
export function field(fields: string[], index: number): string {
  return index < 0 ? '' : (fields[index] ?? '');
}
