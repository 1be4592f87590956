/*
 * Lists the tickets the technician has been added to, each row linking to its conversation. One
 * query supplies the rows, and the shared read view switches between placeholders, an explanatory
 * empty state and the list. Retry and pull go through the same reload of that query. Rows take the
 * current time from a clock hook to phrase how long ago the technician joined.
 */
import { IonContent, IonIcon, IonItem, IonList } from '@ionic/react';
import { ticketOutline } from 'ionicons/icons';
import { useClock } from '../../core/ui/clock';
import { PlaceholderBlock } from '../../core/ui/components/PlaceholderBlock';
import { ReadView } from '../../core/ui/components/ReadView';
import { SlaBadge } from '../../core/ui/components/SlaBadge';
import { StatusChip } from '../../core/ui/components/StatusChip';
import { relativeTimeText } from '../../core/ui/relativeTime';
import { priorityLabel, type Ticket } from './model';
import { reloadStores } from '../../core/api/queryClient';
import { ticketKeys, useJoinedTickets } from './queries';
import { joinedRowTitle } from './ticketRows';
import './ticketLists.css';

/**
 * Lives outside the component because it needs nothing from a render: the key takes no argument,
 * unlike the inbox's, which depends on the selected queue.
 */
const refresh = () => void reloadStores(ticketKeys.joined());

/** The technician's tickets: those a support agent added them to. */
export function JoinedTicketsTab() {
  const joined = useJoinedTickets();
  // Two blocks stand in for rows during loading, under one status label. The empty state explains
  // how tickets get here, since the technician has no action on this tab that would add one.
  return (
    <IonContent>
      <ReadView
        read={joined}
        loading={
          <div className="tw-joined-loading" role="status" aria-label="Loading">
            <PlaceholderBlock height={96} radius={14} />
            <PlaceholderBlock height={96} radius={14} />
          </div>
        }
        onRetry={refresh}
        onRefresh={refresh}
        isEmpty={(tickets) => tickets.length === 0}
        empty={
          <div className="tw-joined-empty">
            <IonIcon icon={ticketOutline} className="tw-joined-empty-icon" aria-hidden="true" />
            <h2 className="tw-joined-empty-title">No ticket yet</h2>
            <p className="tw-joined-empty-text">
              A support agent adds you to a ticket when they need you on it. It appears here, and you see the
              conversation from the moment you were added.
            </p>
          </div>
        }
      >
        {(tickets) => (
          <IonList className="tw-ticket-list" lines="inset">
            {tickets.map((ticket) => (
              <JoinedRow key={ticket.id} ticket={ticket} />
            ))}
          </IonList>
        )}
      </ReadView>
    </IonContent>
  );
}

/**
 * Title and subject may wrap over several lines here, where the agent's inbox cuts them to one.
 * The priority is written out as a chip on every row instead of a dot for pressing ones.
 */
function JoinedRow({ ticket }: { ticket: Ticket }) {
  // Used for the "You were added" line, which is left out when the ticket has no joining time.
  const now = useClock();
  return (
    <IonItem className="tw-ticket-row" routerLink={`/tickets/${ticket.id}`} detail={false}>
      <SlaBadge due={ticket.slaDueAt} />
      <div className="tw-ticket-row-text">
        <div className="tw-joined-row-head">
          <div className="tw-ticket-row-title tw-clamp-2">{joinedRowTitle(ticket)}</div>
          <StatusChip status={priorityLabel(ticket.priority)} compact />
        </div>
        <div className="tw-ticket-row-subject tw-clamp-4">{ticket.subject}</div>
        {ticket.joinedAt === null ? null : (
          <div className="tw-ticket-row-note">You were added {relativeTimeText(ticket.joinedAt, now)}</div>
        )}
      </div>
    </IonItem>
  );
}
