import { isJsonObject, readDate, readText } from '../api/json';
import { boxes } from '../storage/boxes';
import { BoxName, UNAPPLIED_WRITES_KEY } from '../storage/keys';

/** The most writes the list keeps; older ones drop off the end. */
export const UNAPPLIED_WRITES_LIMIT = 20;

/** A queued write the server refused in a way no later send could change; kept so it does not vanish unseen. */
export interface UnappliedWrite {
  /** The id the write had in the queue. */
  readonly id: string;
  /** The write in words, naming the job or ticket it is about. */
  readonly description: string;
  /** What the server said. */
  readonly reason: string;
  /** When the refusal came. */
  readonly refusedAt: Date;
}

/**
 * The stored list, newest first. A list this app cannot read is shown as empty rather than failing
 * the screens that show it: unlike the queue, it holds nothing still to be sent.
 */
export function readUnappliedWrites(): UnappliedWrite[] {
  const text = boxes().get(BoxName.unappliedWrites, UNAPPLIED_WRITES_KEY);
  if (text === null || text === '') return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  return stored.filter(isJsonObject).map((json) =>
    Object.freeze({
      id: readText(json, 'id'),
      description: readText(json, 'description'),
      reason: readText(json, 'reason'),
      refusedAt: readDate(json, 'refusedAt') ?? new Date(0),
    }),
  );
}

async function writeUnappliedWrites(writes: readonly UnappliedWrite[]): Promise<void> {
  const stored = writes.map((write) => ({ ...write, refusedAt: write.refusedAt.toISOString() }));
  await boxes().put(BoxName.unappliedWrites, UNAPPLIED_WRITES_KEY, JSON.stringify(stored));
}

/** Puts the write first in the list, dropping the oldest beyond the limit. */
export async function addUnappliedWrite(write: UnappliedWrite): Promise<void> {
  await writeUnappliedWrites([write, ...readUnappliedWrites()].slice(0, UNAPPLIED_WRITES_LIMIT));
}

/** Takes the write off the list once the user has seen it. */
export async function dismissUnappliedWrite(id: string): Promise<void> {
  const writes = readUnappliedWrites();
  const kept = writes.filter((write) => write.id !== id);
  if (kept.length !== writes.length) await writeUnappliedWrites(kept);
}
