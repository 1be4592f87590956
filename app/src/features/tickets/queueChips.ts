import { TICKET_QUEUES, type QueueCounts, type QueueKey } from './model';

/** One chip of the inbox's queue strip. */
export interface QueueChip {
  readonly key: QueueKey;
  readonly label: string;
  /** None while the counts load, when they failed, or when they have no number for the queue. */
  readonly count: number | null;
  readonly selected: boolean;
  /** Tickets are breaching their deadlines: the chip's count takes the error colour unless it is selected. */
  readonly alert: boolean;
}

/** The five queue chips in their fixed order, from the counts when they are known. */
export function queueChips(counts: QueueCounts | null, selected: QueueKey): readonly QueueChip[] {
  return TICKET_QUEUES.map(({ key, label }) => {
    const count = counts?.get(key) ?? null;
    return {
      key,
      label,
      count,
      selected: key === selected,
      alert: key === 'breaching' && count !== null && count >= 1,
    };
  });
}
