/*
 * Shows the inbox query as a list of tiles and turns taps into two kinds of action: marking read
 * and navigating. The inbox query is the shared state. The header button's count and the tiles
 * both come from it, and the marks rewrite its cached items, so a mark shows in both places
 * without another read. Each tile gets its path from the alert and the user's permissions, and
 * that path decides whether it stays tappable once read. Pulling down or retrying reads the inbox
 * again.
 */
import { IonButton, IonContent, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { useClock } from '../../core/ui/clock';
import { withAlpha } from '../../core/ui/colour';
import { PullToRefresh } from '../../core/ui/components/PullToRefresh';
import { ReadView, readValue } from '../../core/ui/components/ReadView';
import { ScreenHeader } from '../../core/ui/components/ScreenHeader';
import { relativeTimeText } from '../../core/ui/relativeTime';
import { useAction } from '../../core/ui/useAction';
import { useAuthState } from '../auth/useAuthState';
import { openedPath, unreadCount, type Notification } from './model';
import { loadInbox, markAllAsRead, markOneRead, useInbox } from './queries';
import { typeStyle } from './typeStyle';
import './notifications.css';

/**
 * The route "/notifications": the signed-in user's alerts; a tap marks one read and opens what it
 * names (a ticket, an ONU), the bar's button marks all.
 */
export function NotificationsScreen() {
  const router = useIonRouter();
  // Without a signed-in user the list is empty, so an ONU alert opens nothing, while a ticket
  // alert still opens its ticket.
  const permissions = useAuthState().user?.permissions ?? [];
  const inbox = useInbox();
  // While the inbox has no value this is an empty list, which counts as zero unread and keeps the
  // button out of the header.
  const items = readValue(inbox) ?? [];
  const unread = unreadCount(items);
  const readOne = useAction<string>({ call: markOneRead });
  const readAll = useAction({ call: markAllAsRead });
  const actions =
    unread > 0 ? <IonButton onClick={() => void readAll.run()}>{`Mark all read (${unread})`}</IonButton> : undefined;
  return (
    <IonPage>
      <ScreenHeader title="Notifications" backTo="/home" actions={actions} />
      <IonContent>
        <PullToRefresh onRefresh={loadInbox} />
        <ReadView read={inbox} onRetry={() => void loadInbox()}>
          {(notifications, demoTag) => (
            <div className="tw-inbox" role="list">
              {demoTag && <div className="tw-inbox-demo">{demoTag}</div>}
              {notifications.map((item, index) => {
                // Worked out once per alert and used twice: the tile needs it to choose its form,
                // the tap to know where to go.
                const opens = openedPath(item, permissions);
                return (
                  <NotificationTile
                    key={`${item.id}-${index}`}
                    notification={item}
                    opens={opens}
                    onTap={() => {
                      // The mark is not awaited, so a slow backend does not hold up the
                      // navigation. An alert already read skips the call and just opens.
                      if (!item.read) void readOne.run(item.id);
                      if (opens !== null) router.push(opens);
                    }}
                  />
                );
              })}
            </div>
          )}
        </ReadView>
      </IonContent>
    </IonPage>
  );
}

interface NotificationTileProps {
  notification: Notification;
  /** The screen a tap opens; none when the alert names nothing the user may open. */
  opens: string | null;
  onTap: () => void;
}

function NotificationTile({ notification, opens, onTap }: NotificationTileProps) {
  const now = useClock();
  const { colour, icon } = typeStyle(notification.type);
  const content = (
    <>
      <span
        className="tw-icon-badge tw-inbox-badge"
        style={{ color: colour, background: withAlpha(colour, 0.14) }}
        aria-hidden="true"
      >
        <IonIcon icon={icon} />
      </span>
      <span className="tw-inbox-text">
        <span className="tw-inbox-title tw-clamp-2">{notification.title}</span>
        <span className="tw-inbox-body tw-clamp-4">{notification.body}</span>
      </span>
      <span className="tw-inbox-end">
        <span className="tw-inbox-time">{relativeTimeText(notification.createdAt, now)}</span>
        {!notification.read && <span className="tw-inbox-dot" style={{ background: colour }} aria-label="Unread" />}
      </span>
    </>
  );
  // A read alert that names nothing has nothing left to do on a tap.
  if (notification.read && opens === null) {
    // A plain row instead of a button, so keyboard and screen reader users are not offered a
    // control without effect. An unread alert that opens nothing is a button until its tap marks
    // it read, then turns into this.
    return (
      <div className="tw-inbox-tile" role="listitem" data-testid="notification">
        {content}
      </div>
    );
  }
  // The list role sits on a wrapper because putting it on the button would replace the button's
  // own role.
  return (
    <div role="listitem">
      <button
        type="button"
        className={notification.read ? 'tw-inbox-tile tw-inbox-tile--opens' : 'tw-inbox-tile tw-inbox-tile--unread'}
        style={notification.read ? undefined : { background: withAlpha(colour, 0.06) }}
        data-testid="notification"
        onClick={onTap}
      >
        {content}
      </button>
    </div>
  );
}
