import { IonButton } from '@ionic/react';
import { checkInPath, visitStep, type FieldTask } from './model';

/**
 * A job on site offers its check-in screen: "Check in" on arriving, "Check out" once the
 * technician has checked in, which opens the screen on "Leaving".
 */
export function CheckInButton({ task, disabled }: { task: FieldTask; disabled: boolean }) {
  const step = visitStep(task);
  const ticketId = task.ticket?.id;
  if (step === null || !ticketId) return null;
  return (
    <IonButton fill="outline" disabled={disabled} routerLink={checkInPath(ticketId, step)}>
      {step === 'checkOut' ? 'Check out' : 'Check in'}
    </IonButton>
  );
}
