import { useIonAlert } from '@ionic/react';
import { useCallback, useRef } from 'react';
import './confirmDialog.css';

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  /** A red confirm button, for actions that destroy or cut something off. */
  destructive?: boolean;
}

const CONFIRM_ROLE = 'confirm';

/**
 * The confirmation dialog: the returned function asks and answers true only for the confirm
 * button; "Cancel" and dismissing the dialog answer false.
 */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const [present] = useIonAlert();
  const asking = useRef(false);
  return useCallback(
    ({ title, message, confirmLabel, destructive = false }: ConfirmOptions) => {
      // Ionic shows one dialog per hook and silently drops a second request (a double tap), which
      // would leave its promise unsettled forever; that request is declined instead.
      if (asking.current) return Promise.resolve(false);
      asking.current = true;
      return new Promise<boolean>((resolve, reject) => {
        present({
          header: title,
          message,
          cssClass: 'tw-confirm-dialog',
          buttons: [
            { text: 'Cancel', role: 'cancel', cssClass: 'tw-confirm-cancel' },
            {
              text: confirmLabel,
              role: CONFIRM_ROLE,
              cssClass: destructive ? 'tw-confirm-accept tw-confirm-accept--destructive' : 'tw-confirm-accept',
            },
          ],
          onDidDismiss: (event) => {
            asking.current = false;
            resolve(event.detail.role === CONFIRM_ROLE);
          },
        }).catch((error: unknown) => {
          asking.current = false;
          reject(error);
        });
      });
    },
    [present],
  );
}
