/*
 * Checks how a typed query is normalised and which stops it then finds, in which order and how
 * many. Expected results are given as ids, which stand for positions in the list of names.
 */
import { describe, expect, it } from 'vitest';
import { Stop } from '../../../models/stop.ts';
import { normalizeQuery, searchStops } from './stop_search.ts';

/**
 * Ids follow the position, so `s3` is the fourth name. A null name goes through `Stop.fromJson`
 * like the others.
 */
function named(...names: (string | null)[]): Stop[] {
  return names.map((name, i) => Stop.fromJson({ id: `s${i}`, name, lat: 60, lon: 17 }));
}

const ids = (stops: readonly Stop[]) => stops.map((s) => s.id);

describe('normalizeQuery', () => {
  // Only the ends are trimmed: the space inside "mitt i" stays. A query of spaces alone comes out
  // empty, which `searchStops` answers with no rows.
  it.each([
    ['  Söder  ', 'söder'],
    ['\t\u00a0\u2003ÅNGE\u3000\n', 'ånge'],
    // Unicode white space includes NEL, which String.prototype.trim keeps.
    ['\u0085torg\u0085', 'torg'],
    ['mitt i', 'mitt i'],
    ['', ''],
    ['   ', ''],
  ])('%j gives %j', (raw, expected) => {
    expect(normalizeQuery(raw)).toBe(expected);
  });
});

describe('searchStops', () => {
  // `s4` has a null name and `s5` an empty one; the names with "ö" and "o" in the same place show
  // that the two letters are kept apart.
  const stops = named('Stora Torget', 'Södra station', 'Sodra vägen', 'ÖSTRA TORGET', null, '', 'Östersund C');

  it.each([
    ['torget', ['s0', 's3']],
    ['TORGET', ['s0', 's3']],
    ['  torg ', ['s0', 's3']],
    // No accent folding: "ö" is not "o", in either direction.
    ['sö', ['s1']],
    ['so', ['s2']],
    ['ÖSTER', ['s6']],
    ['ö', ['s1', 's3', 's6']],
    ['station x', []],
  ])('the query %j finds %j', (query, expected) => {
    expect(ids(searchStops(stops, query))).toEqual(expected);
  });

  it('gives no rows for a query of spaces only, and none for an empty one', () => {
    expect(searchStops(stops, '   ')).toEqual([]);
    expect(searchStops(stops, '')).toEqual([]);
  });

  it('never finds a stop without a name', () => {
    // The query has to match other stops, or the two checks below would hold for an empty result
    // as well.
    const found = ids(searchStops(stops, 't'));
    expect(found).not.toContain('s4');
    expect(found).not.toContain('s5');
  });

  it('gives the first 30 matches in list order when more match', () => {
    // Every fifth name differs, so 40 of the 50 match and the thirtieth match sits at index 36. A
    // limit on stops looked at, rather than on matches, would give fewer than 30.
    const many = named(...Array.from({ length: 50 }, (_, i) => (i % 5 === 4 ? `Annan ${i}` : `Hållplats ${i}`)));
    const found = searchStops(many, 'hållplats');
    expect(found).toHaveLength(30);
    const expected = many.filter((s) => s.name.startsWith('Hållplats')).slice(0, 30);
    expect(found).toEqual(expected);
  });

  it('matches capitals in the name through full lower-casing', () => {
    // "İ" lower-cases to "i" plus a combining dot: the full mapping, not a one-letter one.
    const turkish = named('İstanbulvägen');
    expect(ids(searchStops(turkish, 'i\u0307stanbul'))).toEqual(['s0']);
    expect(ids(searchStops(named('STRASSE'), 'strasse'))).toEqual(['s0']);
  });

  it('finds nothing before the stops are loaded', () => {
    expect(searchStops([], 'torget')).toEqual([]);
  });
});
