import type { Onu } from './model';

/** The most results a search shows. */
export const MAX_RESULTS = 30;

// The searchable text of each ONU of a list, lower-cased once per list rather than at every
// keystroke: over 50,000 ONUs the lower-casing was most of a keystroke's work. The fields are
// kept apart by a line break, which a one-line query cannot hold, so no match spans two fields.
const searchTexts = new WeakMap<readonly Onu[], readonly string[]>();

/**
 * Lower-cases the searchable texts of a list that has just arrived, so that no keystroke pays for
 * it; a search over a list that was not prepared prepares it first.
 */
export function prepareOnuSearch(onus: readonly Onu[]): readonly string[] {
  let texts = searchTexts.get(onus);
  if (!texts) {
    texts = onus.map(searchTextOf);
    searchTexts.set(onus, texts);
  }
  return texts;
}

/** The text a search looks in for one ONU. */
export function searchTextOf(onu: Onu): string {
  return [onu.serialNumber, onu.description ?? '', onu.clientMac ?? '', onu.ponPort].join('\n').toLowerCase();
}

/** Takes the search texts of a list prepared elsewhere (where it was read), one per ONU in order. */
export function adoptOnuSearch(onus: readonly Onu[], texts: readonly string[]): void {
  if (texts.length !== onus.length) throw new RangeError('One search text per ONU is needed');
  searchTexts.set(onus, texts);
}

/**
 * The first 30 ONUs, in list order, whose serial, description, client MAC or PON port contains the
 * query without regard to case; white space around the query does not count.
 */
export function searchOnus(onus: readonly Onu[], query: string): Onu[] {
  const needle = query.trim().toLowerCase();
  const texts = prepareOnuSearch(onus);
  const results: Onu[] = [];
  for (let index = 0; index < onus.length && results.length < MAX_RESULTS; index += 1) {
    if (texts[index].includes(needle)) results.push(onus[index]);
  }
  return results;
}

/** The five weakest readings, lowest first; ONUs without a reading are left out. */
export function weakestSignals(onus: readonly Onu[]): Onu[] {
  return onus
    .filter((onu) => onu.rxDbm !== null)
    .sort((a, b) => (a.rxDbm ?? 0) - (b.rxDbm ?? 0))
    .slice(0, 5);
}
