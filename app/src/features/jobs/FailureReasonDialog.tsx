import { IonButton, IonModal, IonTextarea } from '@ionic/react';
import { useState } from 'react';
import '../../core/ui/components/CodeDialog.css';

interface FailureReasonDialogProps {
  isOpen: boolean;
  /** The text as typed for "Save", null for "Cancel". */
  onAnswer: (reason: string | null) => void;
  /** The dialog has finished closing, after an answer or dismissed. */
  onClosed: () => void;
}

/** Asks why a job could not be fixed. */
export function FailureReasonDialog({ isOpen, onAnswer, onClosed }: FailureReasonDialogProps) {
  return (
    <IonModal isOpen={isOpen} className="tw-dialog" onDidDismiss={onClosed}>
      <FailureReasonBody onAnswer={onAnswer} />
    </IonModal>
  );
}

/** Mounted only while the dialog is shown, so every opening starts with an empty field. */
function FailureReasonBody({ onAnswer }: Pick<FailureReasonDialogProps, 'onAnswer'>) {
  const [reason, setReason] = useState('');
  return (
    <div className="tw-dialog-body">
      <h2 className="tw-dialog-title">What went wrong?</h2>
      <IonTextarea
        className="tw-field"
        aria-label="Reason"
        fill="outline"
        placeholder="Drop cable cut — needs a splice team"
        rows={3}
        value={reason}
        onIonInput={(event) => setReason(String(event.detail.value ?? ''))}
      />
      <div className="tw-dialog-buttons">
        <IonButton fill="clear" onClick={() => onAnswer(null)}>
          Cancel
        </IonButton>
        <IonButton onClick={() => onAnswer(reason)}>Save</IonButton>
      </div>
    </div>
  );
}
