import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import type { ComponentProps } from 'react';

type InputMode = ComponentProps<typeof IonInput>['inputmode'];

interface FormFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Shown under the field once the form has been submitted. */
  error: string | null;
  type?: 'text' | 'email' | 'tel' | 'password';
  inputMode?: InputMode;
  maxLength?: number;
  /** The eye button at the end of a password field; one flag may drive several fields. */
  reveal?: { shown: boolean; onToggle: () => void };
  autocomplete?: ComponentProps<typeof IonInput>['autocomplete'];
  enterKeyHint?: ComponentProps<typeof IonInput>['enterkeyhint'];
  onEnter?: () => void;
}

/** One input of a form, with its validation message under it. */
export function FormField({
  label,
  value,
  onChange,
  error,
  type = 'text',
  inputMode,
  maxLength,
  reveal,
  autocomplete,
  enterKeyHint,
  onEnter,
}: FormFieldProps) {
  return (
    <IonInput
      className={`tw-field${error ? ' ion-invalid ion-touched' : ''}`}
      label={label}
      labelPlacement="floating"
      fill="outline"
      type={type}
      inputmode={inputMode}
      maxlength={maxLength}
      autocomplete={autocomplete}
      enterkeyhint={enterKeyHint}
      value={value}
      errorText={error ?? undefined}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && onEnter) onEnter();
      }}
    >
      {reveal && (
        <IonButton
          slot="end"
          fill="clear"
          color="medium"
          aria-label={reveal.shown ? 'Hide password' : 'Show password'}
          onClick={reveal.onToggle}
        >
          <IonIcon slot="icon-only" icon={reveal.shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </IonButton>
      )}
    </IonInput>
  );
}
