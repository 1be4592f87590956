/*
 * Switches two-factor sign-in and biometric unlock, and ends sessions of the account. Each section
 * runs its changes through useAction but takes its truth from a different place: the two-factor
 * switch from the session user, the biometric switch from a flag read off the device, and the
 * device list from the query cache. Disabling two-factor also resets that cached list, which ties
 * the first section to the last. Revoking the session in use ends in a sign-out on this device.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonPage, IonSpinner } from '@ionic/react';
import { desktopOutline, phonePortraitOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { deviceCanUseBiometrics, passesBiometricCheck } from '../../core/platform/biometricCheck';
import { useClock } from '../../core/ui/clock';
import { CodeDialog } from '../../core/ui/components/CodeDialog';
import { ReadView } from '../../core/ui/components/ReadView';
import { ScreenHeader } from '../../core/ui/components/ScreenHeader';
import { SettingsSection } from '../../core/ui/components/SettingsSection';
import { SwitchRow } from '../../core/ui/components/SwitchRow';
import { showMessage } from '../../core/ui/messageBar';
import { useAction } from '../../core/ui/useAction';
import { useCopy } from '../../core/ui/useCopy';
import { useDialogRequest } from '../../core/ui/useDialogRequest';
import { authController } from '../auth/AuthController';
import { useAuthState } from '../auth/useAuthState';
import { deviceSessionLabel, deviceSessionSubtitle, type DeviceSession } from './deviceSession';
import { reloadDeviceSessions, resetDeviceSessions, useDeviceSessions } from './queries';
import { accountRepository } from './repository';
import { usePasswordConfirm } from './usePasswordConfirm';
import './settings.css';

/** Two-factor sign-in, biometric unlock of this device, and the account's signed-in devices. */
export function SecurityScreen() {
  // Without a user the two-factor switch reads as off and the session list is not mounted, so its
  // query is keyed by a real user id.
  const { user } = useAuthState();
  return (
    <IonPage>
      <ScreenHeader title="Security" backTo="/settings/profile" />
      <IonContent className="tw-settings">
        <TwoFactorSection on={user?.twoFactorEnabled ?? false} userId={user?.id} />
        <BiometricSection />
        {user && <SessionsSection userId={user.id} />}
      </IonContent>
    </IonPage>
  );
}

/** The switch follows the signed-in user: it moves once the refreshed user arrives. */
function TwoFactorSection({ on, userId }: { on: boolean; userId: string | undefined }) {
  // The request carries the secret in and the typed code out: ask() makes the secret available as
  // setup.input for the dialog to show, and its promise settles with the dialog's answer.
  const setup = useDialogRequest<string, string>();
  const askPassword = usePasswordConfirm();
  const copy = useCopy();

  // The dialog asks for the authenticator's code halfway through; no code, nothing enabled.
  const enable = useAction<void, boolean>({
    call: async () => {
      // The order is fixed: the server first issues the secret, the authenticator derives a code
      // from it, and only that code can enable two-factor. The call therefore stays pending for as
      // long as the dialog is open.
      const { secret } = await accountRepository().setUpTwoFactor();
      const code = await setup.ask(secret);
      // Giving up is an ordinary result, not an error: false makes done return null, so no success
      // message is shown, and neither the enable request nor the refresh is sent.
      if (code === null) return false;
      await accountRepository().enableTwoFactor(code);
      await authController().refreshCurrentUser();
      return true;
    },
    done: (enabled) => (enabled ? 'Two-factor enabled' : null),
  });

  const disable = useAction<string>({
    call: async (password) => {
      await accountRepository().disableTwoFactor(password);
      // The switch reads twoFactorEnabled from the session user, so this refresh is what moves it.
      // If the read fails, the old user is kept and the switch stays where it was until a later
      // refresh.
      await authController().refreshCurrentUser();
    },
    done: () => 'Two-factor disabled',
    // Switching off signed the other devices out; the list below shows that.
    refresh: async () => {
      if (userId) await resetDeviceSessions(userId);
    },
  });

  const askAndDisable = async () => {
    const password = await askPassword({
      title: 'Disable two-factor?',
      message: 'Enter your account password to confirm.',
      confirmLabel: 'Confirm',
    });
    // Only null means cancelled. An empty password is still an answer and goes to the server, so a
    // plain truthiness test would silently drop a confirmed request.
    if (password !== null) await disable.run(password);
  };

  return (
    <SettingsSection title="Two-factor authentication">
      <SwitchRow
        label="Authenticator app"
        subtitle={on ? 'A six-digit code is required at sign-in.' : 'Protect the account with a time-based code.'}
        checked={on}
        disabled={enable.busy || disable.busy}
        onToggle={(wanted) => void (wanted ? enable.run() : askAndDisable())}
      />
      <CodeDialog
        isOpen={setup.open}
        title="Set up two-factor"
        message="Add this secret to your authenticator app, then enter the code it shows."
        confirmLabel="Enable"
        onAnswer={setup.answer}
        onClosed={setup.closed}
      >
        <div className="tw-secret">
          <code className="tw-secret-text">{setup.input}</code>
          <IonButton fill="clear" size="small" onClick={() => copy(setup.input ?? '', 'Secret copied')}>
            Copy
          </IonButton>
        </div>
      </CodeDialog>
    </SettingsSection>
  );
}

/** A device flag: read when the screen opens, then kept in step with each successful switch. */
function BiometricSection() {
  // Starts as false, which keeps the switch disabled until both device reads have finished.
  const [capable, setCapable] = useState(false);
  const [on, setOn] = useState(false);

  useEffect(() => {
    // The reads can outlast the section. The cleanup clears this flag, so results that arrive
    // after unmounting are ignored.
    let open = true;
    void (async () => {
      const deviceCapable = await deviceCanUseBiometrics();
      const switchedOn = await accountRepository().biometricUnlockOn();
      if (open) {
        setCapable(deviceCapable);
        setOn(switchedOn);
      }
    })();
    return () => {
      open = false;
    };
  }, []);

  // Switching off needs no check: it only takes a way in away.
  const toggle = useAction<boolean, boolean>({
    call: async (wanted) => {
      // The check comes before the write, so a failed one leaves the stored flag untouched.
      // Example: wanted is true and the check fails, so the call gives false, done shows nothing,
      // and after reports the error while the switch stays off.
      if (wanted && !(await passesBiometricCheck('Enable biometric unlock'))) return false;
      await accountRepository().setBiometricUnlock(wanted);
      return true;
    },
    done: (switched, wanted) => (switched ? (wanted ? 'Biometric unlock on' : 'Biometric unlock off') : null),
    after: (switched, wanted) => {
      // The switch moves only after the flag has been stored, so it does not run ahead of what the
      // device will read next time.
      if (switched) setOn(wanted);
      else showMessage('Biometric check failed', { error: true });
    },
  });

  return (
    <SettingsSection title="This device">
      <SwitchRow
        label="Biometric unlock"
        subtitle={
          capable
            ? 'Reopen the app with a fingerprint or face instead of signing in again.'
            : 'No biometric hardware is enrolled on this device.'
        }
        checked={on}
        disabled={!capable}
        onToggle={(wanted) => void toggle.run(wanted)}
      />
    </SettingsSection>
  );
}

/**
 * Lists the account's devices and revokes them one at a time. All rows share one action, so a
 * running revocation disables the button in each of them.
 */
function SessionsSection({ userId }: { userId: string }) {
  const sessions = useDeviceSessions(userId);
  // One clock value is passed to all rows, so their relative times are measured from the same
  // moment.
  const now = useClock();
  const revoke = useAction<DeviceSession>({
    confirm: (session) =>
      session.current
        ? {
            title: 'Sign out this device?',
            message: 'This is the session you are using now — you will be signed out.',
            confirmLabel: 'Revoke',
            destructive: true,
          }
        : {
            title: 'Revoke session?',
            message: `${deviceSessionLabel(session)} will have to sign in again.`,
            confirmLabel: 'Revoke',
            destructive: true,
          },
    call: async (session) => {
      // Revoking comes first: if the request fails, the error skips the sign-out below and this
      // device stays signed in.
      await accountRepository().revokeSession(session.id);
      // The server has ended this device's session already, so signing out tells it nothing.
      if (session.current) await authController().signOut({ localOnly: true });
    },
    // For the session in use, the sign-out itself is the visible result, so there is no message
    // and no list to reload. For another device the list is marked stale and read again, not
    // dropped as it is after two-factor is switched off.
    done: (_, session) => (session.current ? null : 'Session revoked'),
    refresh: async (_, session) => {
      if (!session.current) await reloadDeviceSessions(userId);
    },
  });

  return (
    <SettingsSection title="Active sessions">
      <ReadView
        read={sessions}
        loading={
          <IonItem lines="none" className="tw-sessions-loading">
            <IonSpinner name="crescent" aria-label="Loading sessions" />
          </IonItem>
        }
        onRetry={() => void sessions.refetch()}
      >
        {(devices) =>
          devices.map((session) => (
            <SessionRow
              key={session.id}
              session={session}
              now={now}
              disabled={revoke.busy}
              onRevoke={() => void revoke.run(session)}
            />
          ))
        }
      </ReadView>
    </SettingsSection>
  );
}

interface SessionRowProps {
  session: DeviceSession;
  now: Date;
  disabled: boolean;
  onRevoke: () => void;
}

function SessionRow({ session, now, disabled, onRevoke }: SessionRowProps) {
  // Empty when the address and sign-in time are unknown and the session is not this device's; the
  // second line is then left out. With only the current flag set it reads "this device".
  const subtitle = deviceSessionSubtitle(session, now);
  return (
    <IonItem className="tw-session-row">
      <IonIcon
        slot="start"
        icon={session.current ? phonePortraitOutline : desktopOutline}
        color={session.current ? 'primary' : 'medium'}
        aria-hidden="true"
      />
      <IonLabel>
        <h3>{deviceSessionLabel(session)}</h3>
        {subtitle && <p>{subtitle}</p>}
      </IonLabel>
      <IonButton
        slot="end"
        fill="clear"
        className="tw-revoke-button"
        aria-label="Revoke"
        disabled={disabled}
        onClick={onRevoke}
      >
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </IonItem>
  );
}
