/*
 * Wraps Ionic's alert in a promise, so a caller can await the password in line. The answer is
 * taken when the alert is dismissed, which covers its buttons and every other way of closing it.
 */
import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import '../../core/ui/confirmDialog.css';

/**
 * Marks the accepting button and is compared again on dismissal; if the two differed, a confirmed
 * password would come back as null.
 */
const CONFIRM_ROLE = 'confirm';

interface PasswordConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
}

/**
 * A destructive confirmation that also asks for the account password. Answers the password
 * exactly as typed, even when empty, or null for "Cancel" and a dismissed dialog.
 */
export function usePasswordConfirm(): (options: PasswordConfirmOptions) => Promise<string | null> {
  const [present] = useIonAlert();
  return useCallback(
    ({ title, message, confirmLabel }: PasswordConfirmOptions) =>
      new Promise<string | null>((resolve, reject) => {
        // The catch passes on a failure to present the alert, since no dismissal would then settle
        // the promise.
        present({
          header: title,
          message,
          cssClass: 'tw-confirm-dialog',
          inputs: [
            { name: 'password', type: 'password', placeholder: 'Password', attributes: { 'aria-label': 'Password' } },
          ],
          buttons: [
            { text: 'Cancel', role: 'cancel', cssClass: 'tw-confirm-cancel' },
            { text: confirmLabel, role: CONFIRM_ROLE, cssClass: 'tw-confirm-accept tw-confirm-accept--destructive' },
          ],
          onDidDismiss: (event) => {
            if (event.detail.role !== CONFIRM_ROLE) return resolve(null);
            // Values are keyed by the input's name. Anything but a string becomes empty text, so a
            // confirmation is not mistaken for a cancel.
            const typed: unknown = event.detail.data?.values?.password;
            resolve(typeof typed === 'string' ? typed : '');
          },
        }).catch(reject);
      }),
    [present],
  );
}
