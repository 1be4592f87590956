/*
 * Collects a six-digit code in six single-digit boxes and signs in with it. Typing, pasting and
 * auto-fill all pass through `fill`, which updates the digits, moves the focus and calls `verify`
 * by itself once the last box is reached with no gap left; the button calls the same `verify`. The
 * mobile number and purpose come from the address. A countdown holds back the resend button, and a
 * resend starts it afresh.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import { useSearchParams } from 'react-router-dom';
import { BusyButton } from '../../core/ui/components/BusyButton';
import { showMessage } from '../../core/ui/messageBar';
import { useAction } from '../../core/ui/useAction';
import { authController } from './AuthController';
import { authRepository } from './AuthRepository';
import { SecondFactorDialog, useSecondFactorRequest } from './SecondFactorDialog';
import { SignInHeader } from './SignInHeader';
import { signInAskingForCode } from './twoFactor';
import './signIn.css';

const BOXES = 6;
const RESEND_WAIT_SECONDS = 60;

/** Counts down once a second from the wait to zero; `restart` begins a new wait with a new timer. */
function useCountdown(seconds: number) {
  const [left, setLeft] = useState(seconds);
  // A finished timer has cleared itself, so setting `left` alone would not count again; changing
  // this number makes the effect start a new timer.
  const [round, setRound] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => {
      setLeft((current) => {
        // From 60, the sixtieth tick reaches 0 and the next one stops the timer, so the count
        // never goes below zero.
        if (current <= 0) {
          clearInterval(timer);
          return current;
        }
        return current - 1;
      });
    }, 1000);
    // Runs on leaving the screen and before each new round, so two timers never count down
    // together.
    return () => clearInterval(timer);
  }, [round]);
  const restart = () => {
    setLeft(seconds);
    setRound((value) => value + 1);
  };
  return { left, restart };
}

export function OtpVerifyScreen() {
  const [query] = useSearchParams();
  const mobile = query.get('mobile') ?? '';
  // Used only when the code is requested again; the sign-in call is not given it.
  const purpose = query.get('purpose') ?? 'LOGIN';
  // Each slot holds one digit or nothing, so the joined text is six characters long only when
  // every box is filled.
  const [digits, setDigits] = useState<string[]>(() => Array(BOXES).fill(''));
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const countdown = useCountdown(RESEND_WAIT_SECONDS);
  const secondFactor = useSecondFactorRequest();
  const verifying = useAction<string>({
    // `mobile` and `code` stay the same if the sign-in is run again with an authenticator code;
    // only `totpCode` differs.
    call: (code) =>
      signInAskingForCode((totpCode) => authController().signInWithCode(mobile, code, totpCode), secondFactor.ask),
    otherFailures: 'quiet',
  });
  const resending = useAction({
    call: () => authRepository().requestCode(mobile, purpose),
    done: () => `OTP resent to ${mobile}`,
    after: () => countdown.restart(),
  });
  const busy = verifying.busy;

  const verify = (code: string) => {
    if (code.length !== BOXES) {
      showMessage('Enter the full 6-digit code', { error: true });
      return;
    }
    // `fill` calls this without the button, so a code completed during a running check must be
    // stopped here.
    if (busy) return;
    void verifying.run(code);
  };

  const fill = (index: number, typed: string) => {
    // A key other than a digit is refused: the box keeps its digit and the focus stays.
    if (typed.length <= 2 && /\D/.test(typed)) return;
    // Copied because React compares state by reference, and because the new digits are needed
    // below before the next render.
    const next = [...digits];
    const typedDigits = typed.replace(/\D/g, '');
    // Typing over a filled box keeps the new digit; more than two at once is a paste or an auto-fill.
    const incoming = typedDigits.length > 2 ? typedDigits : typedDigits.slice(-1);
    if (incoming.length > 1) {
      // A pasted or auto-filled code spreads over the boxes from this one on.
      for (let i = 0; i < incoming.length && index + i < BOXES; i += 1) next[index + i] = incoming[i];
    } else {
      next[index] = incoming;
    }
    setDigits(next);
    // The last box written. For example, "789" pasted at index 1 fills 1 to 3, so this is 1 + 2 =
    // 3 and the focus goes to index 4. Digits past the sixth box are dropped, and the result is
    // capped at 5.
    const landed = Math.min(BOXES - 1, index + Math.max(0, incoming.length - 1));
    // The box was just cleared, so the focus steps back and repeated Backspace walks through the
    // code.
    if (incoming === '') {
      if (index > 0) boxes.current[index - 1]?.focus();
    } else if (landed < BOXES - 1) {
      boxes.current[landed + 1]?.focus();
    } else {
      boxes.current[BOXES - 1]?.blur();
      // Read from `next`, as `digits` still holds the values of the current render. With a gap the
      // text is shorter than six, and nothing is sent or reported until Verify is pressed.
      const code = next.join('');
      if (code.length === BOXES) verify(code);
    }
  };

  const onKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    // Backspace on an empty box goes back, as the box has nothing left to clear.
    if (event.key === 'Backspace' && digits[index] === '' && index > 0) boxes.current[index - 1]?.focus();
  };

  const onPaste = (index: number, event: ClipboardEvent<HTMLInputElement>) => {
    // Without this the browser would insert the text itself, cut to the box's `maxLength`, which
    // is 2 for all but the first.
    event.preventDefault();
    fill(index, event.clipboardData.getData('text'));
  };

  return (
    <IonPage>
      <SignInHeader title="Verify OTP" />
      <IonContent className="tw-sign-in">
        <main className="tw-sign-in-body tw-sign-in-body--pushed">
          <h1 className="tw-sign-in-title">Enter the code</h1>
          <p className="tw-sign-in-lead">A 6-digit code was sent to {mobile}</p>
          <div className="tw-code-boxes" role="group" aria-label="6-digit code">
            {digits.map((digit, index) => (
              <input
                // The boxes never reorder, so their position is their identity.
                key={index}
                ref={(element) => {
                  boxes.current[index] = element;
                }}
                className="tw-code-box"
                aria-label={`Digit ${index + 1}`}
                inputMode="numeric"
                autoComplete={index === 0 ? 'one-time-code' : 'off'}
                maxLength={index === 0 ? BOXES : 2}
                value={digit}
                onChange={(event) => fill(index, event.target.value)}
                onKeyDown={(event) => onKeyDown(index, event)}
                onPaste={(event) => onPaste(index, event)}
                onFocus={(event) => event.target.select()}
              />
            ))}
          </div>
          <BusyButton pressed={busy} busy={busy} onClick={() => verify(digits.join(''))}>
            Verify
          </BusyButton>
          <div className="tw-resend">
            {countdown.left >= 1 ? (
              <span>Resend OTP in {countdown.left}s</span>
            ) : (
              <IonButton fill="clear" disabled={busy} onClick={() => void resending.run()}>
                Resend OTP
              </IonButton>
            )}
          </div>
        </main>
        <SecondFactorDialog request={secondFactor} />
      </IonContent>
    </IonPage>
  );
}
