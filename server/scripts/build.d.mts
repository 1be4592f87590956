/** How Node runs a compiled entry (its options before the file). */
export const NODE_OPTIONS: readonly string[];

/** The compiled file of an entry ("main", "cluster", "seed", "sms-outbox", "radius-nas"). */
export function compiledEntry(name: 'main' | 'cluster' | 'seed' | 'sms-outbox' | 'radius-nas'): string;

/** Whether the build stamped by `stamp` is missing or older than any of `inputs` (files or folders). */
export function isStale(stamp: string, inputs: readonly string[]): boolean;

/** Compiles the server when its build is missing or older than its sources; answers whether it did. */
export function ensureCompiled(): Promise<boolean>;
