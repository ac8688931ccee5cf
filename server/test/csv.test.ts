import { describe, expect, it } from 'vitest';
import { CsvLimitError, CsvSyntaxError, field, readCsv } from '../src/feeds/csv.ts';

async function* pieces(bytes: Uint8Array, cuts: number[]): AsyncGenerator<Uint8Array> {
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    yield bytes.subarray(from, cut);
    from = cut;
  }
}

async function rows(text: string, wanted: string[], cuts: number[] = [], options = {}): Promise<string[][]> {
  const out: string[][] = [];
  const bytes = new TextEncoder().encode(text);
  await readCsv(pieces(bytes, cuts), wanted, (f, c) => out.push(wanted.map((name) => field(f, c[name]!))), options);
  return out;
}

describe('CSV reader', () => {
  const table =
    '\uFEFFid , name,lat,unused\r\n' +
    'A,"Torget, norra",60.1,x\r\n' +
    '\r\n' +
    ' B ,"Sägen ""Kvarnen""",60.2,"skipped, anyway"\n' +
    'C,"två\nrader",,\n' +
    'D,kort\r' +
    'E,  Ände  ,60.5';
  const expected = [
    ['A', 'Torget, norra', '60.1', ''],
    ['B', 'Sägen "Kvarnen"', '60.2', ''],
    ['C', 'två\nrader', '', ''],
    ['D', 'kort', '', ''],
    ['E', 'Ände', '60.5', ''],
  ];

  it('reads quoted fields, doubled quotes, CRLF, LF and CR, a BOM, short rows and blank lines, by header name', async () => {
    expect(await rows(table, ['id', 'name', 'lat', 'missing'])).toEqual(expected);
  });

  it('reads the same whatever the chunk boundaries, even inside a character', async () => {
    const length = new TextEncoder().encode(table).length;
    for (let cut = 1; cut < length; cut++) {
      expect(await rows(table, ['id', 'name', 'lat', 'missing'], [cut, Math.min(length, cut + 3)])).toEqual(expected);
    }
  });

  it.each([
    ['a quote never closed', 'id\n"A\n', CsvSyntaxError],
    ['text after a closing quote', 'id\n"A"B\n', CsvSyntaxError],
    ['a runaway record', `id\n${'x'.repeat(5000)}\n`, CsvLimitError],
    ['too many rows', 'id\n1\n2\n3\n', CsvLimitError],
  ])('refuses %s', async (_name, text, error) => {
    await expect(rows(text, ['id'], [2], { maxRows: 2, maxRecordBytes: 1000 })).rejects.toBeInstanceOf(error);
  });
});
