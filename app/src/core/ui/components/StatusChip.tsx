import { withAlpha } from '../colour';
import { statusColour } from '../statusColour';
import './StatusChip.css';

export interface StatusChipProps {
  status: string;
  compact?: boolean;
}

/** A status word in capitals on a rounded chip of its status colour. */
export function StatusChip({ status, compact = false }: StatusChipProps) {
  const colour = statusColour(status);
  return (
    <span
      className={compact ? 'tw-status-chip tw-status-chip--compact' : 'tw-status-chip'}
      style={{ color: colour, background: withAlpha(colour, 0.13), borderColor: withAlpha(colour, 0.35) }}
    >
      {status.toUpperCase()}
    </span>
  );
}
