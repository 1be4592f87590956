/*
 * Shows one subscriber's contact details, account, live session, ONU and open tickets, all taken
 * from a single read. SubscriberScreen loads the record by the route's id, and SubscriberBody
 * decides which parts appear: the account by whether it has rows, the session, ONU and tickets by
 * the signed-in user's permissions. The parts below get their data as props and read nothing from
 * the server themselves, so refreshing the one store updates the whole page. From here the user
 * moves on to the ONU's or a ticket's own route, or out to a maps or dialler app.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonPage } from '@ionic/react';
import {
  callOutline,
  cardOutline,
  chatbubblesOutline,
  hardwareChipOutline,
  navigateOutline,
  pulseOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { refreshStoresKeepingShown } from '../../core/api/queryClient';
import { useClock } from '../../core/ui/clock';
import { InfoRow } from '../../core/ui/components/InfoRow';
import { PlaceholderBlock } from '../../core/ui/components/PlaceholderBlock';
import { ReadView } from '../../core/ui/components/ReadView';
import { ScreenHeader } from '../../core/ui/components/ScreenHeader';
import { SectionHeader } from '../../core/ui/components/SectionHeader';
import { StatusChip } from '../../core/ui/components/StatusChip';
import { callAddress, mapsAddress, openElsewhere } from '../../core/ui/launchAddresses';
import { relativeTimeText } from '../../core/ui/relativeTime';
import { hasAnyPermission, hasPermission } from '../auth/permissions';
import { useAuthState } from '../auth/useAuthState';
import type { Onu, RadiusSession } from './model';
import { onuSubtitle, onuTitle } from './onuTexts';
import { networkKeys, useSubscriber } from './queries';
import { byteText } from './sessionTexts';
import { SignalBadge } from './SignalBadge';
import { accountRows, addressLine, type Subscriber, type SubscriberTicket } from './subscriber';
import './network.css';
import './subscriber.css';

/**
 * Tested with hasAnyPermission, so one of them is enough: a user who holds just ticket.view_own
 * still gets the ticket section, filled with whatever tickets the server answered.
 */
const TICKET_READERS: readonly string[] = ['ticket.view', 'ticket.view_all', 'ticket.view_own'];

/**
 * The route "/customers/:id", opened from a customer on the map: who they are and how to reach
 * them, their account and line now, their ONU, and their open tickets.
 */
export function SubscriberScreen() {
  const { id = '' } = useParams<{ id: string }>();
  const subscriber = useSubscriber(id);
  // One key covers the page, because the session, the ONU and the tickets arrive inside the
  // subscriber record.
  const refresh = () => void refreshStoresKeepingShown(networkKeys.subscriber(id));
  return (
    <IonPage>
      <ScreenHeader title="Subscriber" backTo="/network/map" />
      <IonContent>
        <ReadView
          read={subscriber}
          loading={
            <div className="tw-network-column" role="status" aria-label="Loading">
              <PlaceholderBlock height={150} radius={14} />
              <PlaceholderBlock height={120} radius={14} />
              <PlaceholderBlock height={80} radius={14} />
            </div>
          }
          onRetry={refresh}
          onRefresh={refresh}
        >
          {(shown) => <SubscriberBody subscriber={shown} />}
        </ReadView>
      </IonContent>
    </IonPage>
  );
}

function SubscriberBody({ subscriber }: { subscriber: Subscriber }) {
  const { user } = useAuthState();
  // Without a user the list is empty, so the checks below still get an array to search.
  const granted = user?.permissions ?? [];
  // Pairs of label and value. The label is also the React key of its row, so no two rows may share
  // one.
  const account = accountRows(subscriber);
  // The server answers none for a part the user may not read; the screen leaves that part out
  // rather than say the subscriber has none.
  return (
    <div className="tw-network-column">
      <SubscriberCard subscriber={subscriber} />
      {account.length > 0 && (
        <section aria-label="Account">
          <SectionHeader icon={cardOutline} title="Account" />
          <div className="tw-card tw-onu-rows">
            {account.map(([label, value]) => (
              <InfoRow key={label} label={label} value={value} />
            ))}
          </div>
        </section>
      )}
      {hasPermission(granted, 'radius.view') && <LiveSession session={subscriber.session} />}
      {hasPermission(granted, 'olt.view') && <SubscriberOnu onu={subscriber.onu} />}
      {hasAnyPermission(granted, TICKET_READERS) && <OpenTickets tickets={subscriber.openTickets} />}
    </div>
  );
}

function SubscriberCard({ subscriber }: { subscriber: Subscriber }) {
  // Null leaves out the whole line, and the Directions button with it, even when the coordinates
  // are known, because the button sits inside the address line.
  const address = addressLine(subscriber);
  // The coordinates are compared with null and not tested for truth, since 0 is a real latitude or
  // longitude: a place at latitude 0 and longitude 32.5 still gets its button. A missing mobile
  // number is an empty string instead, hence the different test for it.
  const { latitude, longitude, mobile } = subscriber;
  return (
    <article className="tw-card tw-network-card" aria-label={subscriber.name}>
      <div className="tw-onu-header-top">
        <h1 className="tw-onu-heading tw-clamp-2">{subscriber.name}</h1>
        <StatusChip status={subscriber.status} />
      </div>
      <p className="tw-subscriber-code" data-testid="subscriber-code">
        {subscriber.customerCode}
      </p>
      {address !== null && (
        <ContactLine text={address}>
          {latitude !== null && longitude !== null && (
            <ContactButton
              label="Directions"
              icon={navigateOutline}
              onClick={() =>
                void openElsewhere(mapsAddress(latitude, longitude, subscriber.name), 'No maps app to open directions.')
              }
            />
          )}
        </ContactLine>
      )}
      {mobile !== '' && (
        <ContactLine text={mobile}>
          <ContactButton
            label="Call"
            icon={callOutline}
            onClick={() => void openElsewhere(callAddress(mobile), 'No dialler on this phone.')}
          />
        </ContactLine>
      )}
    </article>
  );
}

/**
 * The children may be false, for which React draws nothing: an address without coordinates keeps
 * its text and simply has no button.
 */
function ContactLine({ text, children }: { text: string; children: ReactNode }) {
  return (
    <div className="tw-subscriber-contact">
      <span className="tw-subscriber-contact-text">{text}</span>
      {children}
    </div>
  );
}

function ContactButton({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }) {
  return (
    <IonButton className="tw-subscriber-contact-button" fill="outline" onClick={onClick}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {label}
    </IonButton>
  );
}

/**
 * A null session may be stated as "Offline" here because SubscriberBody mounts this part only for
 * users with radius.view. Without that permission, null could just as well mean that the server
 * held the session back, so the check must stay in front of this component.
 */
function LiveSession({ session }: { session: RadiusSession | null }) {
  // Read even when there is no session: a hook may not sit behind the null test below.
  const now = useClock();
  // The arrows look swapped but are not. The octet counters are named as in RADIUS accounting,
  // from the access server's side, so its output is what the subscriber downloads: outputOctets of
  // 5000 and inputOctets of 300 give ↓ for the 5000 and ↑ for the 300. A null address or start
  // time shows a dash and keeps its row.
  return (
    <section aria-label="Live session">
      <SectionHeader icon={pulseOutline} title="Live session" />
      {session === null ? (
        <p className="tw-card tw-subscriber-none">Offline: no live session now.</p>
      ) : (
        <div className="tw-card tw-onu-rows">
          <InfoRow label="Line" value="Online" />
          <InfoRow label="User name" value={session.username} />
          <InfoRow label="IP address" value={session.framedIp ?? '—'} />
          <InfoRow
            label="Started"
            value={session.startTime === null ? '—' : relativeTimeText(session.startTime, now)}
          />
          <InfoRow label="Traffic" value={`↓ ${byteText(session.outputOctets)}   ↑ ${byteText(session.inputOctets)}`} />
        </div>
      )}
    </section>
  );
}

/**
 * As with the session, null is worded as a fact, which holds only behind the olt.view check in
 * SubscriberBody. An ONU without a reading still gets its row, since SignalBadge accepts a null
 * rxDbm and shows "NO READ". The link uses the ONU's own id and not the subscriber's, as the ONU
 * route expects.
 */
function SubscriberOnu({ onu }: { onu: Onu | null }) {
  return (
    <section aria-label="ONU">
      <SectionHeader icon={hardwareChipOutline} title="ONU" />
      {onu === null ? (
        <p className="tw-card tw-subscriber-none">No ONU is registered to this subscriber.</p>
      ) : (
        <div className="tw-card tw-onu-rows">
          <IonItem
            className="tw-onu-row"
            routerLink={`/network/onu/${onu.id}`}
            detail
            lines="none"
            data-testid="subscriber-onu"
          >
            <SignalBadge rxDbm={onu.rxDbm} signalGrade={onu.signalGrade} />
            <div className="tw-onu-row-text">
              <div className="tw-onu-row-title">{onuTitle(onu)}</div>
              <div className="tw-onu-row-subtitle">{onuSubtitle(onu)}</div>
            </div>
          </IonItem>
        </div>
      )}
    </section>
  );
}

/**
 * Expects a list and not null: no tickets means an empty array, shown as a sentence. The ticket's
 * id is both the row's key and the end of its link, so it has to be unique in the list.
 */
function OpenTickets({ tickets }: { tickets: readonly SubscriberTicket[] }) {
  // The header's count is undefined for an empty list, so no "0" stands above "No open tickets.";
  // three tickets give "3". It counts the tickets in the record, which are the same ones listed
  // below it.
  return (
    <section aria-label="Open tickets">
      <SectionHeader
        icon={chatbubblesOutline}
        title="Open tickets"
        trailing={tickets.length > 0 ? String(tickets.length) : undefined}
      />
      {tickets.length === 0 ? (
        <p className="tw-card tw-subscriber-none">No open tickets.</p>
      ) : (
        <div className="tw-card tw-onu-rows">
          {tickets.map((ticket) => (
            <IonItem
              key={ticket.id}
              className="tw-subscriber-ticket"
              routerLink={`/tickets/${ticket.id}`}
              detail
              lines="none"
              data-testid="subscriber-ticket"
            >
              <div className="tw-subscriber-ticket-text">
                <div className="tw-onu-row-title">{ticket.subject}</div>
                <div className="tw-subscriber-ticket-chips">
                  <StatusChip status={ticket.status} compact />
                  <StatusChip status={ticket.priority} compact />
                </div>
              </div>
            </IonItem>
          ))}
        </div>
      )}
    </section>
  );
}
