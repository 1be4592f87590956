/**
 * The demo rows and the pieces they are made of: seeded randomness, person names, times relative
 * to now. `DemoData` has one function per kind of row; each area adds its kinds as it is built.
 */

/** Returns numbers in [0, 1). */
export type Random = () => number;

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The process-wide generator for values that may differ between two fallbacks, such as signal levels. */
export const sharedRandom: Random = seededRandom(42);

export function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

/** A whole number from min to max, both included. */
export function randomInt(random: Random, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}

export const GIVEN_NAMES: readonly string[] = [
  'Rahim',
  'Fatema',
  'Ayesha',
  'Sakib',
  'Tanvir',
  'Farhana',
  'Imran',
  'Shahana',
  'Rubel',
  'Mitu',
  'Jamal',
  'Rasel',
  'Sumaiya',
  'Arif',
  'Taslima',
  'Habib',
  'Mahmud',
  'Sadia',
  'Nasrin',
  'Jahid',
];

export const FAMILY_NAMES: readonly string[] = [
  'Ahmed',
  'Hossain',
  'Rahman',
  'Islam',
  'Khan',
  'Chowdhury',
  'Akter',
  'Sarkar',
  'Miah',
  'Talukder',
];

/** A given name and a family name, joined by a space. */
export function personName(random: Random): string {
  return `${pick(random, GIVEN_NAMES)} ${pick(random, FAMILY_NAMES)}`;
}

const UNIT_MS = { minutes: 60_000, hours: 3_600_000, days: 86_400_000 } as const;

/** A moment relative to now: negative amounts lie in the past. */
export function fromNow(amount: number, unit: keyof typeof UNIT_MS, now: Date = new Date()): Date {
  return new Date(now.getTime() + amount * UNIT_MS[unit]);
}

export interface DemoSubscriber {
  readonly id: string;
  readonly code: string;
  readonly name: string;
}

/** Demo subscriber i (from 0), shared by the demo tickets and the demo sessions. */
function subscriber(index: number): DemoSubscriber {
  return {
    id: `cust-${index}`,
    code: `C-${String(1000 - index).padStart(6, '0')}`,
    name: personName(seededRandom(index + 100)),
  };
}

/**
 * The stateless generator of demo rows: each function takes the row's index (and the parent's id
 * where rows belong to one) and builds the row afresh, so the same index gives the same names.
 */
export const DemoData = {
  subscriber,
} as const;
