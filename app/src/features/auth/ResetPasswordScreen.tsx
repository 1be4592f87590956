/*
 * Sets a new password using the code sent to the mobile number named in the address. The three
 * fields are checked on every render, and `reset` sends only when none of them has a problem.
 * After the reset the user is taken to the sign-in screen to log in with the new password, as no
 * session is started here.
 */
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import { BusyButton } from '../../core/ui/components/BusyButton';
import { FormField } from '../../core/ui/components/FormField';
import { confirmPasswordError, otpCodeError, passwordError } from '../../core/ui/formRules';
import { useAction } from '../../core/ui/useAction';
import { authRepository } from './AuthRepository';
import { SignInHeader } from './SignInHeader';
import './signIn.css';

export function ResetPasswordScreen() {
  const router = useIonRouter();
  const [query] = useSearchParams();
  // Passed on by the forgotten-password screen, already normalised; it is used for the request and
  // shown above the form.
  const mobile = query.get('mobile') ?? '';
  const resetting = useAction<{ code: string; password: string }>({
    call: (entered) => authRepository().resetPassword(mobile, entered.code, entered.password),
    done: () => 'Password reset — please log in',
    // Replaces the history entry, so going back from the sign-in screen does not return to this
    // form with its used code.
    after: () => router.push('/login', 'root', 'replace'),
    otherFailures: 'quiet',
  });
  const busy = resetting.busy;
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [shown, setShown] = useState(false);
  const [submitted, setSubmitted] = useState(false);

  // The confirmation is checked against the current password, so editing either field after they
  // matched brings the mismatch back.
  const problems = {
    code: otpCodeError(code),
    password: passwordError(password),
    confirmation: confirmPasswordError(password, confirmation),
  };
  // Only the first password field has the toggle, but both take their input type from `shown`, so
  // they are revealed and hidden together.
  const reveal = { shown, onToggle: () => setShown((value) => !value) };

  const reset = () => {
    setSubmitted(true);
    // Enter in the confirmation field comes straight here, so a running reset has to be refused at
    // this point too.
    if (busy || problems.code || problems.password || problems.confirmation) return;
    // The code is trimmed, as a copied one may carry blanks, while the password is sent exactly as
    // typed. The confirmation serves only the check and is not sent.
    void resetting.run({ code: code.trim(), password });
  };

  return (
    <IonPage>
      <SignInHeader title="Reset password" />
      <IonContent className="tw-sign-in">
        <main className="tw-sign-in-body tw-sign-in-body--pushed">
          <h1 className="tw-sign-in-title">Create a new password</h1>
          <p className="tw-sign-in-lead">Code sent to {mobile}</p>
          <form className="tw-form" noValidate onSubmit={(event) => event.preventDefault()}>
            <FormField
              label="OTP code"
              inputMode="numeric"
              autocomplete="one-time-code"
              maxLength={6}
              value={code}
              onChange={setCode}
              error={submitted ? problems.code : null}
            />
            <FormField
              label="New password"
              type={shown ? 'text' : 'password'}
              autocomplete="new-password"
              value={password}
              onChange={setPassword}
              error={submitted ? problems.password : null}
              reveal={reveal}
            />
            <FormField
              label="Confirm password"
              type={shown ? 'text' : 'password'}
              autocomplete="new-password"
              value={confirmation}
              onChange={setConfirmation}
              onEnter={reset}
              error={submitted ? problems.confirmation : null}
            />
            <BusyButton pressed={busy} busy={busy} onClick={reset}>
              Reset password
            </BusyButton>
          </form>
        </main>
      </IonContent>
    </IonPage>
  );
}
