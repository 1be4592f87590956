import { IonButton, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';

interface BusyButtonProps {
  /** This button's action runs: it shows a spinner in place of its label. */
  pressed: boolean;
  /** Some action of the screen runs: every action button is disabled. */
  busy: boolean;
  onClick: () => void;
  fill?: 'solid' | 'outline' | 'clear';
  expand?: 'block';
  icon?: ReactNode;
  children: ReactNode;
}

export function BusyButton({
  pressed,
  busy,
  onClick,
  fill = 'solid',
  expand = 'block',
  icon,
  children,
}: BusyButtonProps) {
  return (
    <IonButton
      expand={expand}
      fill={fill}
      disabled={busy}
      onClick={onClick}
      className="tw-action-button"
      aria-busy={pressed}
    >
      {pressed ? (
        <IonSpinner name="crescent" aria-label="Working" />
      ) : (
        <>
          {icon}
          {children}
        </>
      )}
    </IonButton>
  );
}
