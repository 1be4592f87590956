/*
 * Shows a strip of queue chips above the tickets of whichever queue is selected. The selected key
 * drives everything: it picks the list to read, the pressed chip, the wording for an empty queue
 * and what a refresh reloads. Choosing a chip changes that key, and the next render reads the
 * matching list. Counts and tickets are separate reads, so either can arrive or fail without the
 * other.
 */
import { IonContent, IonItem, IonList } from '@ionic/react';
import { fileTrayOutline } from 'ionicons/icons';
import { EmptyState } from '../../core/ui/components/EmptyState';
import { ReadView } from '../../core/ui/components/ReadView';
import { SlaBadge } from '../../core/ui/components/SlaBadge';
import { priorityLabel, type QueueKey, type Ticket } from './model';
import { queueChips, type QueueChip } from './queueChips';
import { reloadStores } from '../../core/api/queryClient';
import { ticketKeys, useQueueCounts, useQueueList, useSelectedQueue } from './queries';
import { inboxRowTitle, isPressing, lastReplyPreview } from './ticketRows';
import './ticketLists.css';

/**
 * Just the agent's own queue suggests a next step; the other keys share one neutral sentence.
 */
function emptyQueueText(queueKey: QueueKey): string {
  return queueKey === 'mine' ? 'No tickets are assigned to you. Take one from Unassigned.' : 'This queue is empty.';
}

/** The support agent's work: five queues with their counts, and the tickets of the selected one. */
export function InboxTab() {
  const [queueKey, selectQueue] = useSelectedQueue();
  const counts = useQueueCounts();
  const list = useQueueList(queueKey);
  // Reloads the counts together with the visible list, so the number on the chip keeps up with the
  // rows below it. The lists of the other queues are not part of this reload.
  const refresh = () => void reloadStores(ticketKeys.queueCounts(), ticketKeys.queue(queueKey));

  // Until the counts have loaded, null is passed instead, so the strip can be drawn and used
  // without waiting for them. Retry and pull share one refresh.
  return (
    <div className="tw-inbox">
      <QueueStrip chips={queueChips(counts.isSuccess ? counts.data : null, queueKey)} onSelect={selectQueue} />
      <IonContent>
        <ReadView
          read={list}
          onRetry={refresh}
          onRefresh={refresh}
          isEmpty={(tickets) => tickets.length === 0}
          empty={<EmptyState icon={fileTrayOutline} title="Nothing here" message={emptyQueueText(queueKey)} />}
        >
          {(tickets, demoTag) => (
            <>
              {demoTag && <div className="tw-ticket-list-demo">{demoTag}</div>}
              <IonList className="tw-ticket-list" lines="inset">
                {tickets.map((ticket) => (
                  <InboxRow key={ticket.id} ticket={ticket} />
                ))}
              </IonList>
            </>
          )}
        </ReadView>
      </IonContent>
    </div>
  );
}

/**
 * A null count leaves the number out, while a count of 0 is still printed as 0. The selected chip
 * is told to assistive technology through its pressed state.
 */
function QueueStrip({ chips, onSelect }: { chips: readonly QueueChip[]; onSelect: (key: QueueKey) => void }) {
  return (
    <div className="tw-queue-strip" role="group" aria-label="Queues">
      {chips.map((chip) => (
        <button
          key={chip.key}
          type="button"
          className={chip.alert ? 'tw-queue-chip tw-queue-chip--alert' : 'tw-queue-chip'}
          aria-pressed={chip.selected}
          onClick={() => onSelect(chip.key)}
        >
          <span className="tw-queue-chip-label">{chip.label}</span>
          {chip.count === null ? null : <span className="tw-queue-chip-count">{chip.count}</span>}
        </button>
      ))}
    </div>
  );
}

/**
 * The whole row links to the ticket. The dot for a pressing priority has no visible text, so it
 * carries the priority's label for screen readers; a null preview drops its line rather than
 * leaving a blank one.
 */
function InboxRow({ ticket }: { ticket: Ticket }) {
  const preview = lastReplyPreview(ticket);
  return (
    <IonItem className="tw-ticket-row" routerLink={`/tickets/${ticket.id}`} detail={false}>
      <SlaBadge due={ticket.slaDueAt} />
      <div className="tw-ticket-row-text">
        <div className="tw-ticket-row-title tw-one-line">
          {isPressing(ticket.priority) ? (
            <span className="tw-pressing-dot" role="img" aria-label={priorityLabel(ticket.priority)} />
          ) : null}
          {inboxRowTitle(ticket)}
        </div>
        <div className="tw-ticket-row-subject tw-one-line">{ticket.subject}</div>
        {preview === null ? null : <div className="tw-ticket-row-note tw-one-line">{preview}</div>}
      </div>
    </IonItem>
  );
}
