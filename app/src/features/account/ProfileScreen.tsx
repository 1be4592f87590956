/*
 * Shows the signed-in user's record and swaps it for a small form in edit mode. The screen itself
 * holds only the mode flag; user and organisation come from the auth state, so a saved change
 * appears once the controller has replaced the session. The form sends its values through the
 * account repository and then has the auth controller read the user again. Saving and cancelling
 * both end in onDone, which unmounts the form and drops whatever text it held.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonPage } from '@ionic/react';
import { informationCircleOutline, keyOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useState } from 'react';
import { Avatar } from '../../core/ui/components/Avatar';
import { BusyButton } from '../../core/ui/components/BusyButton';
import { FormField } from '../../core/ui/components/FormField';
import { InfoRow } from '../../core/ui/components/InfoRow';
import { ScreenHeader } from '../../core/ui/components/ScreenHeader';
import { SettingsSection } from '../../core/ui/components/SettingsSection';
import { dateTimeText } from '../../core/ui/dateTime';
import { emailError, requiredError } from '../../core/ui/formRules';
import { moneyText } from '../../core/ui/numberText';
import { useAction } from '../../core/ui/useAction';
import { authController } from '../auth/AuthController';
import { roleLabel, UserRole, type User } from '../auth/model';
import { useAuthState } from '../auth/useAuthState';
import { accountRepository, type ProfileFields } from './repository';
import './settings.css';

/** The signed-in user's own page: who they are, their collection figures, the account pages and sign-out. */
export function ProfileScreen() {
  const { user, org } = useAuthState();
  // Edit mode replaces all the sections below the header, so the account links and the sign-out
  // button are out of reach until the form is saved or cancelled.
  const [editing, setEditing] = useState(false);
  // Called without localOnly, signOut tells the server first, and the device is signed out even
  // when that request fails. Nothing here navigates: the route guard reacts to the changed
  // session.
  const signOut = useAction({
    confirm: {
      title: 'Sign out?',
      message: 'Anything queued offline stays on this device until you sign in again.',
      confirmLabel: 'Sign out',
      destructive: true,
    },
    call: () => authController().signOut(),
  });

  // Signing out sets the user to null, and a page still mounted at that moment renders an empty
  // shell instead of reading fields of null. The return has to stay below the hooks, because React
  // needs the same hooks to run on each render.
  if (user === null) {
    return (
      <IonPage>
        <IonContent />
      </IonPage>
    );
  }

  // Cash in hand and target appear only for the collector role. A null or empty e-mail is shown as
  // a dash.
  return (
    <IonPage>
      <ScreenHeader
        title="Profile"
        backTo="/home"
        actions={!editing && <IonButton onClick={() => setEditing(true)}>Edit</IonButton>}
      />
      <IonContent className="tw-settings">
        <header className="tw-profile-header">
          <Avatar name={user.name} size={80} picture={user.avatarUrl} />
          <h1 className="tw-profile-name">{user.name}</h1>
          <p className="tw-profile-role">{roleLabel(user.role)}</p>
          {org && <p className="tw-profile-org">{org.name}</p>}
        </header>
        {editing ? (
          <ProfileForm user={user} onDone={() => setEditing(false)} />
        ) : (
          <>
            <SettingsSection title="Account">
              <InfoRow label="Mobile" value={user.mobile} />
              <InfoRow label="Email" value={user.email || '—'} />
              <InfoRow label="Role" value={roleLabel(user.role)} />
              <InfoRow label="Status" value={user.status} />
              <InfoRow label="Last sign-in" value={dateTimeText(user.lastLoginAt)} />
            </SettingsSection>
            {user.role === UserRole.collector && (
              <SettingsSection title="Collection">
                <InfoRow label="Cash in hand" value={moneyText(user.cashInHand)} />
                <InfoRow label="Target" value={moneyText(user.targetAmount)} />
              </SettingsSection>
            )}
            <SettingsSection title="Security">
              <IonItem button routerLink="/settings/change-password">
                <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
                <IonLabel>Change password</IonLabel>
              </IonItem>
              <IonItem button routerLink="/settings/security">
                <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
                <IonLabel>
                  <h3>Security</h3>
                  <p>{user.twoFactorEnabled ? 'Two-factor is on' : 'Two-factor is off'}</p>
                </IonLabel>
              </IonItem>
              <IonItem button routerLink="/settings/about">
                <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
                <IonLabel>About</IonLabel>
              </IonItem>
            </SettingsSection>
            <div className="tw-settings-actions">
              <IonButton expand="block" color="danger" className="tw-action-button" onClick={() => void signOut.run()}>
                Sign out
              </IonButton>
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/** The edit mode: name and e-mail, saved to the server and then refreshed into the session. */
function ProfileForm({ user, onDone }: { user: User; onDone: () => void }) {
  const saving = useAction<ProfileFields>({
    call: async (changes) => {
      // The user this call returns is not used: the refresh that follows replaces user and
      // organisation together, in the session and in the copy kept on the device.
      await accountRepository().updateProfile(changes);
      // This must come after the update, or it would read the old record. It swallows its own
      // failures, so a failed read does not turn a successful save into an error; the page then
      // shows the previous values until a later refresh.
      await authController().refreshCurrentUser();
    },
    done: () => 'Profile updated',
    after: onDone,
  });
  const busy = saving.busy;
  // The user's values seed the fields only when the form mounts, so a session refresh during
  // editing does not overwrite what is being typed. Reopening the form mounts a new one with the
  // values of that moment.
  const [name, setName] = useState(user.name);
  // The field needs a string, so a missing e-mail starts as empty text.
  const [email, setEmail] = useState(user.email ?? '');
  const [submitted, setSubmitted] = useState(false);
  const problems = { name: requiredError('Name', name), email: emailError(email) };

  const save = () => {
    setSubmitted(true);
    // Enter in the e-mail field calls this function directly, past the Save button, so busy has to
    // be checked here as well.
    if (busy || problems.name || problems.email) return;
    // Trimming happens only on the way out; the fields keep what was typed. A name of " Kim " with
    // an empty e-mail is sent as { name: 'Kim' }, with no email key at all, and the repository
    // then builds a request body from the name alone.
    const trimmedEmail = email.trim();
    // An e-mail cleared in the form is not sent, so the stored one stays.
    void saving.run({ name: name.trim(), ...(trimmedEmail === '' ? {} : { email: trimmedEmail }) });
  };

  return (
    <form className="tw-form tw-settings-form" noValidate onSubmit={(event) => event.preventDefault()}>
      <FormField
        label="Name"
        autocomplete="name"
        value={name}
        onChange={setName}
        error={submitted ? problems.name : null}
      />
      <FormField
        label="Email"
        type="email"
        inputMode="email"
        autocomplete="email"
        value={email}
        onChange={setEmail}
        onEnter={save}
        error={submitted ? problems.email : null}
      />
      <div className="tw-settings-buttons">
        <IonButton expand="block" fill="outline" className="tw-action-button" disabled={busy} onClick={onDone}>
          Cancel
        </IonButton>
        <BusyButton pressed={busy} busy={busy} onClick={save}>
          Save
        </BusyButton>
      </div>
    </form>
  );
}
