// `npm run bench`: one keystroke of the Diagnostics search over 50,000 ONUs, against a bare
// Array.filter of the same list (one field, no lower-casing) measured in the same run. A frame
// at 60 Hz is 16.7 ms; Vitest prints the mean time of each and how many times faster the bare
// filter is. Not a test: it never fails on its figures.
import { bench, describe } from 'vitest';
import { demoOnu } from '../src/features/network/demoNetwork';
import { prepareOnuSearch, searchOnus } from '../src/features/network/onuSearch';

const ONU_COUNT = 50_000;
const onus = Array.from({ length: ONU_COUNT }, (_, index) => demoOnu(`olt-${index % 25}`, index));

// The worst keystrokes are those that match few ONUs or none: the search reads the whole list.
for (const query of ['zz9', 'E0:67:B3:FF', 'VSOL-NONE']) {
  describe(`a keystroke "${query}" over ${ONU_COUNT.toLocaleString('en')} ONUs`, () => {
    bench('Diagnostics search (serial, name, MAC, PON port; at most 30)', () => {
      searchOnus(onus, query);
    });
    // Done once, when the list arrives, not at a keystroke.
    bench('preparing a list that has just arrived', () => {
      prepareOnuSearch(onus.slice());
    });
    bench('bare Array.filter (serial only)', () => {
      onus.filter((onu) => onu.serialNumber.includes(query));
    });
  });
}
