// Constraint failures as each driver reports them, so callers can tell them apart in one way.
const UNIQUE_VIOLATION_CODES = new Set([
  // better-sqlite3
  'SQLITE_CONSTRAINT_UNIQUE',
  // pg (SQLSTATE unique_violation)
  '23505',
]);

/** Did a write fail because a unique column or index already holds the value? */
export function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && UNIQUE_VIOLATION_CODES.has(String((error as { code?: unknown }).code));
}
