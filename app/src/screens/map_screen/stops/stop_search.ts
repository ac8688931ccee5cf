import type { Stop } from '../../../models/stop.ts';

/** At most this many result rows are ever built, however many stops match. */
export const MAX_SEARCH_RESULTS = 30;

// Unicode's White_Space property; String.prototype.trim misses U+0085 and takes U+FEFF.
const EDGE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** The query as matched: trimmed of Unicode white space, fully lower-cased, no accent folding. */
export function normalizeQuery(raw: string): string {
  // toLowerCase, not toLocaleLowerCase: the match must not depend on the device's language.
  return raw.replace(EDGE_SPACE, '').toLowerCase();
}

const lowerNames = new WeakMap<readonly Stop[], readonly string[]>();

// Lower-cased once per stop list, so a keystroke costs one substring test per stop at most.
function lowerNamesOf(stops: readonly Stop[]): readonly string[] {
  let names = lowerNames.get(stops);
  if (!names) {
    names = stops.map((stop) => stop.name.toLowerCase());
    lowerNames.set(stops, names);
  }
  return names;
}

/**
 * Lower-cases a new stop list's names ahead of the first keystroke, so no keystroke pays for
 * it (at 50,000 stops it takes longer than a keystroke may).
 */
export function prepareStopSearch(stops: readonly Stop[]): void {
  lowerNamesOf(stops);
}

/**
 * The first 30 stops, in list order, whose lower-cased name contains the query; none for a
 * query that is empty after trimming. The scan stops at the thirtieth match.
 */
export function searchStops(stops: readonly Stop[], rawQuery: string): Stop[] {
  const query = normalizeQuery(rawQuery);
  if (query === '') return [];
  const names = lowerNamesOf(stops);
  const results: Stop[] = [];
  for (let i = 0; i < names.length && results.length < MAX_SEARCH_RESULTS; i++) {
    if (names[i]!.includes(query)) results.push(stops[i]!);
  }
  return results;
}
