/*
 * Takes a mobile number, asks the backend for a reset code and moves on to the reset screen. The
 * typed text is checked on every render, but `send` alone starts the request, from the button or
 * from Enter in the field. It normalises the number once and gives that one value to the action,
 * so the request and the next screen's address carry the same number.
 */
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useState } from 'react';
import { BusyButton } from '../../core/ui/components/BusyButton';
import { useAction } from '../../core/ui/useAction';
import { authRepository } from './AuthRepository';
import { mobileNumberError, normaliseMobile } from './mobileNumber';
import { MobileNumberField } from './MobileNumberField';
import { SignInHeader } from './SignInHeader';
import './signIn.css';

export function ForgotPasswordScreen() {
  const router = useIonRouter();
  const sending = useAction<string>({
    call: (number) => authRepository().forgotPassword(number),
    after: (_, number) => router.push(`/reset-password?mobile=${encodeURIComponent(number)}`),
    otherFailures: 'quiet',
  });
  const busy = sending.busy;
  const [mobile, setMobile] = useState('');
  const [submitted, setSubmitted] = useState(false);
  const problem = mobileNumberError(mobile);

  const send = () => {
    // Set before the check, so a refused press reveals the message, while a form nobody has
    // submitted shows none.
    setSubmitted(true);
    if (busy || problem) return;
    // For example, "+88 01700-000000" is sent as "01700000000".
    const number = normaliseMobile(mobile);
    void sending.run(number);
  };

  return (
    <IonPage>
      <SignInHeader title="Forgot password" />
      <IonContent className="tw-sign-in">
        <main className="tw-sign-in-body tw-sign-in-body--pushed">
          <h1 className="tw-sign-in-title">Reset your password</h1>
          <p className="tw-sign-in-lead">Enter your registered mobile number — we&apos;ll send a verification code.</p>
          <form className="tw-form" noValidate onSubmit={(event) => event.preventDefault()}>
            <MobileNumberField value={mobile} onChange={setMobile} onEnter={send} error={submitted ? problem : null} />
            <BusyButton pressed={busy} busy={busy} onClick={send}>
              Send OTP
            </BusyButton>
          </form>
        </main>
      </IonContent>
    </IonPage>
  );
}
