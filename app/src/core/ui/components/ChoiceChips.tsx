import './ChoiceChips.css';

export interface ChoiceChipsProps<T extends string> {
  /** Names the group for assistive technology. */
  label: string;
  options: readonly { readonly value: T; readonly label: string }[];
  selected: T;
  onSelect: (value: T) => void;
  disabled?: boolean;
}

/** A row of chips of which exactly one is selected; the row scrolls sideways when it is too wide. */
export function ChoiceChips<T extends string>({
  label,
  options,
  selected,
  onSelect,
  disabled = false,
}: ChoiceChipsProps<T>) {
  return (
    <div className="tw-choice-chips" role="group" aria-label={label}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          className="tw-choice-chip"
          aria-pressed={option.value === selected}
          disabled={disabled}
          onClick={() => onSelect(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}
