import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { cloudOfflineOutline, cloudUploadOutline, menuOutline, notificationsOutline } from 'ionicons/icons';
import { buildSettings } from '../../core/build';
import { useOfflineQueueCount } from '../../core/offline/useOfflineQueueCount';
import { useUnappliedWrites } from '../../core/offline/useOfflineQueueItems';
import { Avatar } from '../../core/ui/components/Avatar';
import { LogoMark } from '../../core/ui/components/LogoMark';
import { useConnected } from '../../core/ui/useConnected';
import type { User } from '../../features/auth/model';
import { waitingChipText } from './shellTexts';

export interface HomeHeaderProps {
  user: User | null;
  onMenu: () => void;
  /** Pushes a location. */
  onOpen: (path: string) => void;
  /** Opens the sheet of writes waiting to be sent. */
  onWaiting: () => void;
}

/**
 * The shell's top row: the drawer's button, the product, the build's flavour, notifications and the
 * profile. Under it, only when there is something to say, whether the phone is offline and how many
 * writes wait to be sent or could not be applied.
 */
export function HomeHeader({ user, onMenu, onOpen, onWaiting }: HomeHeaderProps) {
  const connected = useConnected();
  const waiting = useOfflineQueueCount().count ?? 0;
  const unapplied = useUnappliedWrites().length;
  const showWaiting = waiting > 0 || unapplied > 0;
  return (
    <IonHeader className="ion-no-border tw-home-header">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton title="Menu" aria-label="Menu" onClick={onMenu}>
            <IonIcon slot="icon-only" icon={menuOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <div className="tw-home-brand">
          <LogoMark size={24} />
          <span className="tw-home-product">Tarnwell</span>
          <span className="tw-flavour-chip">{buildSettings.flavourLabel.toUpperCase()}</span>
        </div>
        <IonButtons slot="end">
          <IonButton title="Notifications" aria-label="Notifications" onClick={() => onOpen('/notifications')}>
            <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
          </IonButton>
          <IonButton title="Profile" className="tw-home-avatar-button" onClick={() => onOpen('/settings/profile')}>
            {/* Named by its text rather than a label, which would not match the initials it shows. */}
            <span className="tw-visually-hidden">Profile</span>
            <span aria-hidden="true">
              <Avatar name={user?.name ?? ''} size={34} picture={user?.avatarUrl ?? null} />
            </span>
          </IonButton>
        </IonButtons>
      </IonToolbar>
      {connected && !showWaiting ? null : (
        <div className="tw-home-status-row">
          {connected ? null : (
            <span className="tw-offline-mark" role="status">
              <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
              Offline
            </span>
          )}
          {showWaiting ? (
            <button type="button" className="tw-waiting-button" onClick={onWaiting}>
              <span className="tw-waiting-chip">
                <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
                {waitingChipText(waiting, unapplied)}
              </span>
            </button>
          ) : null}
        </div>
      )}
    </IonHeader>
  );
}
