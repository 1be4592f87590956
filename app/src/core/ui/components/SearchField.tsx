import { IonSearchbar } from '@ionic/react';
import './SearchField.css';

export interface SearchFieldProps {
  value: string;
  hint: string;
  onChange: (text: string) => void;
}

/** A one-line search box; its clear button empties it and reports the empty text. */
export function SearchField({ value, hint, onChange }: SearchFieldProps) {
  return (
    <IonSearchbar
      className="tw-search-field"
      value={value}
      placeholder={hint}
      showClearButton="always"
      enterkeyhint="search"
      onIonInput={(event) => onChange(event.detail.value ?? '')}
    />
  );
}
