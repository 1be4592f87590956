import { IonButton, IonIcon, IonSearchbar } from '@ionic/react';
import './SearchField.css';

/** A button at the end of the field that fills it another way (a scan of a label, say). */
export interface SearchFieldAction {
  readonly icon: string;
  /** Its accessible name and tooltip. */
  readonly label: string;
  readonly onClick: () => void;
}

export interface SearchFieldProps {
  value: string;
  hint: string;
  onChange: (text: string) => void;
  action?: SearchFieldAction;
}

/** A one-line search box; its clear button empties it and reports the empty text. */
export function SearchField({ value, hint, onChange, action }: SearchFieldProps) {
  const searchbar = (
    <IonSearchbar
      className="tw-search-field"
      value={value}
      placeholder={hint}
      showClearButton="always"
      enterkeyhint="search"
      onIonInput={(event) => onChange(event.detail.value ?? '')}
    />
  );
  if (!action) return searchbar;
  return (
    <div className="tw-search-field-with-action">
      {searchbar}
      <IonButton
        fill="clear"
        className="tw-search-field-action"
        aria-label={action.label}
        title={action.label}
        onClick={action.onClick}
      >
        <IonIcon slot="icon-only" icon={action.icon} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
