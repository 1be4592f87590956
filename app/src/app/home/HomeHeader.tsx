import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { menuOutline, notificationsOutline } from 'ionicons/icons';
import { buildSettings } from '../../core/build';
import { Avatar } from '../../core/ui/components/Avatar';
import { LogoMark } from '../../core/ui/components/LogoMark';
import type { User } from '../../features/auth/model';

export interface HomeHeaderProps {
  user: User | null;
  onMenu: () => void;
  /** Pushes a location. */
  onOpen: (path: string) => void;
}

/** The shell's top row: the drawer's button, the product, the build's flavour, notifications and the profile. */
export function HomeHeader({ user, onMenu, onOpen }: HomeHeaderProps) {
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
    </IonHeader>
  );
}
