/** The five colours a status word can take. */
export const StatusColour = {
  green: '#10B981',
  amber: '#F59E0B',
  red: '#EF4444',
  blue: '#3B82F6',
  slate: '#64748B',
} as const;
/**
 * The union of the hex strings themselves, not of the names such as "green".
 */
export type StatusColour = (typeof StatusColour)[keyof typeof StatusColour];

/**
 * Words must be in capitals here, because the lookup capitalises what it is given before matching.
 */
const WORDS: ReadonlyArray<readonly [StatusColour, readonly string[]]> = [
  [
    StatusColour.green,
    ['ACTIVE', 'ONLINE', 'PAID', 'SUCCESS', 'RESOLVED', 'CLOSED', 'APPROVED', 'VERIFIED', 'DELIVERED', 'GOOD'],
  ],
  [StatusColour.amber, ['PENDING', 'IN_PROGRESS', 'UPCOMING', 'WARNING', 'PARTIAL', 'EXTENDED', 'OPEN']],
  [
    StatusColour.red,
    [
      'EXPIRED',
      'BLOCKED',
      'OFFLINE',
      'OVERDUE',
      'FAILED',
      'REJECTED',
      'CRITICAL',
      'TERMINATED',
      'SUSPENDED',
      'CANCELLED',
      'DEACTIVATED',
      'URGENT',
      'HIGH',
      'COULD NOT FIX',
    ],
  ],
  [StatusColour.blue, ['NEW', 'RENEWED', 'DRAFT', 'ON THE WAY', 'ON SITE', 'EN_ROUTE']],
];

/**
 * Built once when the module loads; a word put in two lists would take the colour of the later
 * one.
 */
const COLOUR_OF_WORD: ReadonlyMap<string, StatusColour> = new Map(
  WORDS.flatMap(([colour, words]) => words.map((word) => [word, colour] as const)),
);

/** The colour of a status word, whatever its case; words nobody listed are slate. */
export function statusColour(word: string): StatusColour {
  // Only case is evened out: "paid" is green, but "in progress" with a space misses IN_PROGRESS
  // and falls to slate.
  return COLOUR_OF_WORD.get(word.toUpperCase()) ?? StatusColour.slate;
}
