import { IonButton, IonModal } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { isCompleteCode } from '../authenticatorCode';
import { FormField } from './FormField';
import './CodeDialog.css';

interface CodeDialogProps {
  isOpen: boolean;
  title: string;
  message: string;
  confirmLabel: string;
  /** The trimmed code, or null for "Cancel". */
  onAnswer: (code: string | null) => void;
  /** The dialog has finished closing, after an answer or dismissed. */
  onClosed: () => void;
  /** Shown between the message and the input. */
  children?: ReactNode;
}

/** Asks for the six-character code of an authenticator app. */
export function CodeDialog({ isOpen, title, message, confirmLabel, onAnswer, onClosed, children }: CodeDialogProps) {
  return (
    <IonModal isOpen={isOpen} className="tw-dialog" onDidDismiss={onClosed}>
      <CodeDialogBody title={title} message={message} confirmLabel={confirmLabel} onAnswer={onAnswer}>
        {children}
      </CodeDialogBody>
    </IonModal>
  );
}

/** Mounted only while the dialog is shown, so every opening starts with an empty input. */
function CodeDialogBody({
  title,
  message,
  confirmLabel,
  onAnswer,
  children,
}: Omit<CodeDialogProps, 'isOpen' | 'onClosed'>) {
  const [code, setCode] = useState('');
  const ready = isCompleteCode(code);
  const confirm = () => {
    if (ready) onAnswer(code.trim());
  };
  return (
    <div className="tw-dialog-body">
      <h2 className="tw-dialog-title">{title}</h2>
      <p className="tw-dialog-message">{message}</p>
      {children}
      <FormField
        label="6-digit code"
        inputMode="numeric"
        autocomplete="one-time-code"
        enterKeyHint="done"
        maxLength={6}
        value={code}
        onChange={setCode}
        onEnter={confirm}
        error={null}
      />
      <div className="tw-dialog-buttons">
        <IonButton fill="clear" onClick={() => onAnswer(null)}>
          Cancel
        </IonButton>
        <IonButton disabled={!ready} onClick={confirm}>
          {confirmLabel}
        </IonButton>
      </div>
    </div>
  );
}
