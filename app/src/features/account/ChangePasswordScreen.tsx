/*
 * Collects the current password, a new one and its repetition, checks them on the device and sends
 * the first two to the server. The field values are local state, and the error texts are worked
 * out from them during rendering, so the two cannot drift apart. The request runs through
 * useAction, whose busy flag drives the button and blocks a second submission. After a change the
 * cached device list is reset under the same user key that the security screen reads.
 */
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useState } from 'react';
import { BusyButton } from '../../core/ui/components/BusyButton';
import { FormField } from '../../core/ui/components/FormField';
import { ScreenHeader } from '../../core/ui/components/ScreenHeader';
import { confirmNewPasswordError, newPasswordError, requiredError } from '../../core/ui/formRules';
import { useAction } from '../../core/ui/useAction';
import { useAuthState } from '../auth/useAuthState';
import { resetDeviceSessions } from './queries';
import { accountRepository } from './repository';
import './settings.css';

/** A new password for the signed-in account; the session on this device carries on, the others end. */
export function ChangePasswordScreen() {
  const router = useIonRouter();
  const { user } = useAuthState();
  const changing = useAction<{ current: string; next: string }>({
    call: (passwords) => accountRepository().changePassword(passwords.current, passwords.next),
    done: () => 'Password changed',
    // The other devices have been signed out: their sessions are read afresh.
    refresh: async () => {
      // The cached list is keyed by user id, so without a signed-in user there is no entry to
      // reset.
      if (user) await resetDeviceSessions(user.id);
    },
    after: () => router.goBack(),
  });
  const busy = changing.busy;
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [currentShown, setCurrentShown] = useState(false);
  // One flag reveals both the new password and its confirmation; the confirmation field has no
  // toggle of its own.
  const [nextShown, setNextShown] = useState(false);
  const [submitted, setSubmitted] = useState(false);

  // The new password is also checked against the current one, and the confirmation against the new
  // one, so typing in one field can change the error of another.
  const problems = {
    current: requiredError('Current password', current),
    next: newPasswordError(next, current),
    confirmation: confirmNewPasswordError(next, confirmation),
  };

  const change = () => {
    // Set before the check, so a refused attempt makes the errors visible. It is not reset, so
    // from then on they follow each keystroke.
    setSubmitted(true);
    if (busy || problems.current || problems.next || problems.confirmation) return;
    // Both passwords go out exactly as typed, without trimming; the confirmation stays on the
    // device.
    void changing.run({ current, next });
  };

  return (
    <IonPage>
      <ScreenHeader title="Change password" backTo="/settings/profile" />
      <IonContent className="tw-settings">
        <form className="tw-form tw-settings-form" noValidate onSubmit={(event) => event.preventDefault()}>
          <FormField
            label="Current password"
            type={currentShown ? 'text' : 'password'}
            autocomplete="current-password"
            value={current}
            onChange={setCurrent}
            error={submitted ? problems.current : null}
            reveal={{ shown: currentShown, onToggle: () => setCurrentShown((shown) => !shown) }}
          />
          <FormField
            label="New password"
            type={nextShown ? 'text' : 'password'}
            autocomplete="new-password"
            value={next}
            onChange={setNext}
            error={submitted ? problems.next : null}
            reveal={{ shown: nextShown, onToggle: () => setNextShown((shown) => !shown) }}
          />
          <FormField
            label="Confirm new password"
            type={nextShown ? 'text' : 'password'}
            autocomplete="new-password"
            value={confirmation}
            onChange={setConfirmation}
            onEnter={change}
            error={submitted ? problems.confirmation : null}
          />
          <p className="tw-form-note">You stay signed in on this device. Other devices are signed out.</p>
          <BusyButton pressed={busy} busy={busy} onClick={change}>
            Change password
          </BusyButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
