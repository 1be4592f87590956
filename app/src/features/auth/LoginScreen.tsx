/*
 * Offers three ways into a session: a password, a code sent to a mobile number, and a biometric
 * unlock shown only when the controller allows it. Each way is its own action, and their busy
 * flags are joined so that one runs at a time. On mounting, the screen reads the remembered
 * identifier and whether to offer the unlock. The password way ends here, asking for an
 * authenticator code through the shared dialog if need be, while the code way only requests the
 * SMS and hands the number to the verify screen.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  useIonRouter,
} from '@ionic/react';
import { fingerPrintOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { BusyButton } from '../../core/ui/components/BusyButton';
import { FormField } from '../../core/ui/components/FormField';
import { LogoMark } from '../../core/ui/components/LogoMark';
import { passwordError, requiredError } from '../../core/ui/formRules';
import { showMessage } from '../../core/ui/messageBar';
import { useAction } from '../../core/ui/useAction';
import { authController } from './AuthController';
import { authRepository } from './AuthRepository';
import { mobileNumberError, normaliseMobile } from './mobileNumber';
import { MobileNumberField } from './MobileNumberField';
import { SecondFactorDialog, useSecondFactorRequest } from './SecondFactorDialog';
import { signInAskingForCode } from './twoFactor';
import './signIn.css';

/**
 * The values of both forms live in the screen and not in the tabs, so switching tabs keeps what
 * was typed.
 */
type Tab = 'password' | 'otp';

/** Signing in by password or by a code sent by SMS, or unlocking a stored session. */
export function LoginScreen() {
  const router = useIonRouter();
  const [tab, setTab] = useState<Tab>('password');
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [mobile, setMobile] = useState('');
  const [offerBiometric, setOfferBiometric] = useState(false);
  // Each tab has its own flag, so a failed press on one form does not light up errors on the
  // other.
  const [passwordSubmitted, setPasswordSubmitted] = useState(false);
  const [otpSubmitted, setOtpSubmitted] = useState(false);
  // This one object links the two ends of the question: the sign-in action calls its `ask`, and
  // the dialog at the bottom of the page shows it and gives the answer back.
  const secondFactor = useSecondFactorRequest();

  const signIn = useAction<{ identifier: string; password: string }>({
    // The sign-in is passed as a function of the authenticator code so that it can be run again
    // with one. It reads `entered` and not the form state, so a second run uses the same
    // credentials as the first. This action has no `after` step, so the screen itself does not
    // navigate once signed in.
    call: (entered) =>
      signInAskingForCode(
        (totpCode) => authController().signInWithPassword(entered.identifier, entered.password, totpCode),
        secondFactor.ask,
      ),
    otherFailures: 'quiet',
  });
  const requestCode = useAction<string>({
    call: (number) => authRepository().requestCode(number, 'LOGIN'),
    // The verify screen has no other source for these two values: it reads both from the address,
    // to sign in and to request the code again.
    after: (_, number) => router.push(`/otp-verify?mobile=${encodeURIComponent(number)}&purpose=LOGIN`),
    otherFailures: 'quiet',
  });
  const unlockAction = useAction<void, boolean>({
    call: () => authController().unlockWithBiometrics(),
    // A refused unlock arrives as a plain false and not as an exception, so it needs its own
    // message; the forms below stay usable as the fallback.
    after: (unlocked) => {
      if (!unlocked) showMessage('Biometric unlock failed, please log in', { error: true });
    },
    otherFailures: 'quiet',
  });
  // Buttons take this joint flag as `busy` but their own action's flag as `pressed`, which tells
  // the button that was used from those merely blocked.
  const busy = signIn.busy || requestCode.busy || unlockAction.busy;

  useEffect(() => {
    // Both reads below may finish after the screen is gone; the cleanup clears this flag, and
    // their answers are then dropped.
    let open = true;
    void authRepository()
      .lastIdentifier()
      .then((last) => {
        // Null means no identifier is remembered, and the fields stay as they are. Otherwise the
        // one value pre-fills both tabs.
        if (open && last !== null) {
          setIdentifier(last);
          setMobile(last);
        }
      });
    // Independent of the read above, so either may finish first. Until it answers, the unlock
    // button stays hidden, as the state starts at false.
    void authController()
      .canOfferBiometricUnlock()
      .then((offer) => {
        if (open) setOfferBiometric(offer);
      });
    return () => {
      open = false;
    };
  }, []);

  // Worked out from the current text on every render, so once a form has been submitted its
  // messages follow the typing without another press.
  const identifierProblem = requiredError('Mobile or email', identifier);
  const passwordProblem = passwordError(password);
  const mobileProblem = mobileNumberError(mobile);

  const login = () => {
    setPasswordSubmitted(true);
    // Enter in the password field calls this function directly, past the button, so the busy check
    // has to be here as well.
    if (busy || identifierProblem || passwordProblem) return;
    // Blanks around the identifier are dropped, but the password goes as typed, since a blank can
    // be part of it.
    void signIn.run({ identifier: identifier.trim(), password });
  };

  const sendCode = () => {
    setOtpSubmitted(true);
    if (busy || mobileProblem) return;
    // The check above accepts separators and a country prefix, so the number is brought to its
    // plain form before it is sent and put in the address.
    const number = normaliseMobile(mobile);
    void requestCode.run(number);
  };

  const unlock = () => {
    if (busy) return;
    void unlockAction.run();
  };

  // Both forms cancel the browser's own submit, which would reload the page; sending goes through
  // the `onClick` and `onEnter` handlers instead.
  return (
    <IonPage>
      <IonContent className="tw-sign-in">
        <main className="tw-sign-in-body">
          <LogoMark size={64} filled />
          <h1 className="tw-sign-in-title">Welcome back</h1>
          <p className="tw-sign-in-lead">Sign in to see the jobs assigned to you.</p>

          {offerBiometric && (
            <>
              <BusyButton
                fill="outline"
                pressed={unlockAction.busy}
                busy={busy}
                onClick={unlock}
                icon={<IonIcon slot="start" icon={fingerPrintOutline} aria-hidden="true" />}
              >
                Unlock with biometric
              </BusyButton>
              <div className="tw-divider" role="separator">
                <span>or</span>
              </div>
            </>
          )}

          <IonSegment value={tab} onIonChange={(event) => setTab(event.detail.value === 'otp' ? 'otp' : 'password')}>
            <IonSegmentButton value="password">
              <IonLabel>Password</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="otp">
              <IonLabel>OTP</IonLabel>
            </IonSegmentButton>
          </IonSegment>

          {tab === 'password' ? (
            <form className="tw-form" noValidate onSubmit={(event) => event.preventDefault()}>
              <FormField
                label="Mobile or email"
                type="email"
                inputMode="email"
                autocomplete="username"
                value={identifier}
                onChange={setIdentifier}
                error={passwordSubmitted ? identifierProblem : null}
              />
              <FormField
                label="Password"
                type={passwordShown ? 'text' : 'password'}
                autocomplete="current-password"
                enterKeyHint="done"
                value={password}
                onChange={setPassword}
                onEnter={login}
                error={passwordSubmitted ? passwordProblem : null}
                reveal={{ shown: passwordShown, onToggle: () => setPasswordShown((shown) => !shown) }}
              />
              <div className="tw-form-aside">
                <IonButton fill="clear" size="small" disabled={busy} onClick={() => router.push('/forgot-password')}>
                  Forgot password?
                </IonButton>
              </div>
              <BusyButton pressed={signIn.busy} busy={busy} onClick={login}>
                Login
              </BusyButton>
            </form>
          ) : (
            <form className="tw-form" noValidate onSubmit={(event) => event.preventDefault()}>
              <MobileNumberField
                value={mobile}
                onChange={setMobile}
                onEnter={sendCode}
                error={otpSubmitted ? mobileProblem : null}
              />
              <p className="tw-form-note">We&apos;ll text a 6-digit code to verify it&apos;s you.</p>
              <BusyButton pressed={requestCode.busy} busy={busy} onClick={sendCode}>
                Send OTP
              </BusyButton>
            </form>
          )}
        </main>
        <SecondFactorDialog request={secondFactor} />
      </IonContent>
    </IonPage>
  );
}
