import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import './ChoiceChips.css';

export interface FilterChipProps {
  label: string;
  selected: boolean;
  onToggle: () => void;
}

/** A chip that switches something on or off; it looks like a chip of a choice row and carries a tick while on. */
export function FilterChip({ label, selected, onToggle }: FilterChipProps) {
  return (
    <button type="button" className="tw-choice-chip tw-filter-chip" aria-pressed={selected} onClick={onToggle}>
      {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
      {label}
    </button>
  );
}
