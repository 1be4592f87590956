import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import './ChoiceChips.css';

export interface FilterChipProps {
  label: string;
  /** A count shown after the label, set apart from it: what the switch would show or hide. */
  count?: number;
  selected: boolean;
  onToggle: () => void;
}

/** A chip that switches something on or off; it looks like a chip of a choice row and carries a tick while on. */
export function FilterChip({ label, count, selected, onToggle }: FilterChipProps) {
  return (
    <button type="button" className="tw-choice-chip tw-filter-chip" aria-pressed={selected} onClick={onToggle}>
      {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
      {label}
      {/* The space keeps label and count apart in the chip's accessible name. */}
      {count !== undefined && (
        <>
          {' '}
          <span className="tw-filter-chip-count">{count}</span>
        </>
      )}
    </button>
  );
}
