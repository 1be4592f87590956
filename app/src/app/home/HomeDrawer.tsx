/*
 * Builds the side drawer from the auth state: who is signed in, the entries that the user's
 * permissions give, and sign-out behind a confirmation. A tap on an entry first starts the read
 * registered for it, if there is one, and then hands the path to onOpen, which closes the drawer
 * and navigates. Sign-out does no navigation of its own.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { logOutOutline, mapOutline, notificationsOutline, pulseOutline, settingsOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { Avatar } from '../../core/ui/components/Avatar';
import { LogoMark } from '../../core/ui/components/LogoMark';
import { useAction } from '../../core/ui/useAction';
import { authController } from '../../features/auth/AuthController';
import { roleLabel } from '../../features/auth/model';
import { useAuthState } from '../../features/auth/useAuthState';
import { preloadMapScreen } from '../../features/network/preloadMapScreen';
import { startNetworkMapRead } from '../../features/network/queries';
import { drawerEntries, type DrawerEntryId } from './drawerEntries';

// The map's answer is the largest of them: its read starts at the tap, beside the screen's code.
const START_AT_TAP: Partial<Record<DrawerEntryId, () => void>> = { map: startNetworkMapRead };

/**
 * A full Record, unlike the table of early reads: a new entry id without an icon does not compile,
 * while one without an early read is fine.
 */
const ICONS: Record<DrawerEntryId, string> = {
  sessions: pulseOutline,
  map: mapOutline,
  notifications: notificationsOutline,
  settings: settingsOutline,
};

export interface HomeDrawerProps {
  /** Closes the drawer and pushes the location. */
  onOpen: (path: string) => void;
}

/** The side drawer: who is signed in, the further places the user may go, and sign-out. */
export function HomeDrawer({ onOpen }: HomeDrawerProps) {
  const { user, org } = useAuthState();
  // No user, or a name made only of spaces, shows as a dash. The trim is just for this test; a
  // real name is shown as it is stored.
  const name = user?.name.trim() ? user.name : '—';
  // The organisation's name wins. Without one, or with an empty one, the user's role stands in,
  // and with no user either the line is empty.
  const subtitle = org?.name ? org.name : user ? roleLabel(user.role) : '';
  const entries = drawerEntries(user?.permissions ?? []);
  // Reduced to a boolean so that the effect below runs again only when the map entry appears or
  // goes, not whenever a render builds the entries anew.
  const offersMap = entries.some((entry) => entry.id === 'map');
  useEffect(() => {
    // Asked for as soon as the drawer offers the map, ahead of any tap; a user without that entry
    // never triggers it.
    if (offersMap) preloadMapScreen();
  }, [offersMap]);

  const logout = useAction({
    confirm: {
      title: 'Logout',
      message: 'Are you sure you want to log out?',
      confirmLabel: 'Logout',
      destructive: true,
    },
    // The guard moves to the sign-in screen once the session has ended.
    call: () => authController().signOut(),
  });

  return (
    <IonContent className="tw-drawer">
      <div className="tw-drawer-body">
        <LogoMark size={36} filled />
        <div className="tw-drawer-user">
          <Avatar name={user?.name ?? ''} size={56} picture={user?.avatarUrl ?? null} />
          <div className="tw-drawer-who">
            <p className="tw-drawer-name" data-testid="signed-in-name">
              {name}
            </p>
            <p className="tw-drawer-org">{subtitle}</p>
          </div>
        </div>
        <hr className="tw-drawer-divider" />
        <IonList lines="none" className="tw-drawer-list">
          {entries.map((entry) => (
            <IonItem
              key={entry.id}
              button
              detail={false}
              onClick={() => {
                // Comes before onOpen so that the read is under way when the navigation begins.
                // For an id with no early read, such as settings, the lookup gives undefined and
                // the optional call does nothing.
                START_AT_TAP[entry.id]?.();
                onOpen(entry.path);
              }}
            >
              <IonIcon slot="start" icon={ICONS[entry.id]} aria-hidden="true" />
              <IonLabel>{entry.label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
        <hr className="tw-drawer-divider" />
        <IonList lines="none" className="tw-drawer-list">
          <IonItem button detail={false} className="tw-drawer-logout" onClick={() => void logout.run()}>
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            <IonLabel>Logout</IonLabel>
          </IonItem>
        </IonList>
      </div>
    </IonContent>
  );
}
