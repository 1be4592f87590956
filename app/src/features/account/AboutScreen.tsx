/*
 * Draws a read-only page from the build settings and the current auth state, keeping no state of
 * its own. Tapping a row sends its value to the shared copy action, which confirms with the row's
 * label, as in "API copied", once the write succeeds. The version is plain text and cannot be
 * tapped.
 */
import { IonContent, IonPage } from '@ionic/react';
import { buildSettings } from '../../core/build';
import { InfoRow } from '../../core/ui/components/InfoRow';
import { LogoMark } from '../../core/ui/components/LogoMark';
import { ScreenHeader } from '../../core/ui/components/ScreenHeader';
import { SettingsSection } from '../../core/ui/components/SettingsSection';
import { useCopy } from '../../core/ui/useCopy';
import { roleLabel } from '../auth/model';
import { useAuthState } from '../auth/useAuthState';
import './settings.css';

/** The build and the signed-in identity; each row copies its value. */
export function AboutScreen() {
  // Either may be missing, and its rows then show a dash; an empty name does too.
  const { user, org } = useAuthState();
  const copy = useCopy();
  // The value shown is also the value copied, so a row showing a dash copies the dash.
  const row = (label: string, value: string) => (
    <InfoRow label={label} value={value} onClick={() => copy(value, `${label} copied`)} />
  );

  return (
    <IonPage>
      <ScreenHeader title="About" backTo="/settings/profile" />
      <IonContent className="tw-settings">
        <header className="tw-about-header">
          <LogoMark size={72} filled />
          <h1 className="tw-about-name">Tarnwell</h1>
          <p className="tw-about-version">Version {buildSettings.appVersion}</p>
        </header>
        <SettingsSection title="Connection">{row('API', buildSettings.apiBaseUrl)}</SettingsSection>
        <SettingsSection title="Signed in as">
          {row('User', user?.name || '—')}
          {row('Organisation', org?.name || '—')}
          {row('Role', user ? roleLabel(user.role) : '—')}
        </SettingsSection>
        <p className="tw-about-blurb">
          Multi-tenant ISP and reseller management. Built for ISPs selling bandwidth to reseller networks.
        </p>
      </IonContent>
    </IonPage>
  );
}
