import { IonItem, IonToggle } from '@ionic/react';
import './SwitchRow.css';

interface SwitchRowProps {
  label: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  /** The position the user asked for; the switch shows it only once `checked` says so. */
  onToggle: (wanted: boolean) => void;
}

/** A switch that follows its `checked` value alone, so a flow can refuse or delay the change. */
export function SwitchRow({ label, subtitle, checked, disabled, onToggle }: SwitchRowProps) {
  return (
    <IonItem className="tw-switch-row">
      <IonToggle
        checked={checked}
        disabled={disabled}
        justify="space-between"
        helperText={subtitle}
        onIonChange={(event) => {
          // The toggle moves itself on a tap; put it back until the value it shows has changed.
          event.target.checked = checked;
          onToggle(event.detail.checked);
        }}
      >
        {label}
      </IonToggle>
    </IonItem>
  );
}
