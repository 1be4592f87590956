/*
 * Shows one job as it will stand once the changes and visits waiting on the phone have been
 * applied, and offers the moves that follow from that state. JobCard lays the waiting items over
 * the loaded task and passes the result both to useJobMoves and to JobActions, so the buttons and
 * the moves they run agree on the same status. One busy flag from useJobMoves disables the action
 * buttons together. Moves from the popover menu take a detour: the choice is stored, the menu
 * closes, and then the move runs.
 */
import { IonButton, IonIcon, IonItem, IonList, IonPopover } from '@ionic/react';
import { callOutline, ellipsisVertical, locationOutline, navigateOutline, personOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { PendingMark } from '../../core/ui/components/PendingMark';
import { SlaBadge } from '../../core/ui/components/SlaBadge';
import { StatusChip } from '../../core/ui/components/StatusChip';
import { callAddress, openElsewhere } from '../../core/ui/launchAddresses';
import { CheckInButton } from './CheckInButton';
import { jobAfterVisits, pendingVisitText } from './checkInSending';
import { jobAfterChanges, pendingChangeText } from './jobChanges';
import { directionsAddress } from './launchAddresses';
import { isFinished, mainMove, otherMoves, statusLabel, type FieldTask, type FieldTaskStatus } from './model';
import { OpenTicketButton } from './OpenTicketButton';
import { type JobMoves, useJobMoves, usePendingJobChanges, usePendingVisits } from './queries';

export interface JobCardProps {
  task: FieldTask;
  /** Shown under "Nobody has taken these": such a job is nobody's to acknowledge. */
  inOpenList: boolean;
  /** The tab's failure dialog. */
  askFailureReason: () => Promise<string | null>;
}

/** One unfinished job: its deadline, where and who, and the moves it offers. */
export function JobCard({ task: loaded, inOpenList, askFailureReason }: JobCardProps) {
  const pending = usePendingJobChanges(loaded.id);
  // The hook has to be called on every render, so a job without a ticket passes null instead of
  // skipping the call.
  const visits = usePendingVisits(loaded.ticket?.id ?? null);
  // Shown as its waiting changes will leave it, so the card offers the moves that follow them.
  const task = jobAfterVisits(jobAfterChanges(loaded, pending), visits);
  // Job changes come before visits, the same order in which they are laid over the task above. The
  // card joins them into one mark with " · " between them, and shows no mark when the list is
  // empty.
  const waiting = [...pending.map(pendingChangeText), ...visits.map(pendingVisitText)];
  const moves = useJobMoves(task, askFailureReason);
  const ticket = task.ticket;
  const directions = directionsAddress(task);
  // Held in a constant so that the check for a number still narrows its type inside the click
  // handler of the call button.
  const mobile = ticket?.mobile;

  // The finished test at the end uses the task with its waiting changes applied. A job whose
  // queued change ends it therefore loses its actions here at once, even while the list it came
  // from still counts it as unfinished.
  return (
    <article className="tw-card tw-job-card" aria-label={task.title} aria-busy={moves.busy} data-testid="job-card">
      <div className="tw-job-card-top">
        <SlaBadge due={ticket?.slaDueAt ?? null} />
        <div className="tw-job-card-heading">
          <div className="tw-job-card-title-row">
            <h3 className="tw-job-title">{task.title}</h3>
            <StatusChip status={statusLabel(task.status)} compact />
          </div>
          {ticket === null ? null : <p className="tw-job-subject">{ticket.subject}</p>}
          {waiting.length === 0 ? null : <PendingMark what={waiting.join(' · ')} />}
        </div>
        {ticket?.id && ticket.readable ? <OpenTicketButton ticketId={ticket.id} /> : null}
      </div>
      {ticket?.address ? (
        <div className="tw-job-row">
          <IonIcon icon={locationOutline} className="tw-job-row-icon" aria-hidden="true" />
          <span className="tw-job-row-text" data-testid="job-address">
            {ticket.address}
          </span>
          {directions === null ? null : (
            <RowButton
              label="Directions"
              icon={navigateOutline}
              onClick={() => void openElsewhere(directions, 'No maps app to open directions.')}
            />
          )}
        </div>
      ) : null}
      {ticket?.customerName ? (
        <div className="tw-job-row">
          <IonIcon icon={personOutline} className="tw-job-row-icon" aria-hidden="true" />
          <span className="tw-job-row-text" data-testid="job-customer">
            {ticket.customerName}
          </span>
          {mobile ? (
            <RowButton
              label="Call"
              icon={callOutline}
              onClick={() => void openElsewhere(callAddress(mobile), 'No dialler on this phone.')}
            />
          ) : null}
        </div>
      ) : null}
      {isFinished(task.status) ? null : <JobActions task={task} inOpenList={inOpenList} moves={moves} />}
    </article>
  );
}

function RowButton({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }) {
  return (
    <IonButton className="tw-job-row-button" fill="clear" aria-label={label} title={label} onClick={onClick}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * The failure question is left out because useJobMoves has already been given it; the actions
 * reach it through moves.
 */
interface JobActionsProps extends Omit<JobCardProps, 'askFailureReason'> {
  moves: JobMoves;
}

function JobActions({ task, inOpenList, moves }: JobActionsProps) {
  // The menu is there only while it is open; a move chosen in it runs once it has gone, so the
  // move's dialog never meets the menu.
  const [menu, setMenu] = useState<{ event: Event; open: boolean } | null>(null);
  // A ref, because the choice must survive the renders of the closing menu and does not itself
  // affect what is drawn.
  const chosen = useRef<FieldTaskStatus | null>(null);
  const main = mainMove(task.status);
  const others = otherMoves(task.status);
  const { busy } = moves;
  const move = (target: FieldTaskStatus) => void moves.move(target);

  const choose = (target: FieldTaskStatus) => {
    chosen.current = target;
    // Keeps the event and only turns open off, so the popover stays mounted and can report its
    // dismissal. Setting null here would remove it before menuClosed is called, and the chosen
    // move would depend on that call. If the menu is already gone, null stays null.
    setMenu((shown) => shown && { ...shown, open: false });
  };
  // Handles both ways of closing. After a choice, the ref holds the target, which is cleared and
  // then run; after a tap outside the menu, the ref is null and nothing moves. Clearing it first
  // keeps an old choice from running when the menu is next dismissed.
  const menuClosed = () => {
    const target = chosen.current;
    chosen.current = null;
    setMenu(null);
    if (target !== null) move(target);
  };

  return (
    <div className="tw-job-actions">
      <CheckInButton task={task} disabled={busy} />
      {!inOpenList && task.acceptedAt === null ? (
        <IonButton fill="outline" disabled={busy} onClick={() => void moves.accept()}>
          Seen
        </IonButton>
      ) : null}
      {main === null ? null : (
        <IonButton className="tw-job-main-move" disabled={busy} onClick={() => move(main)}>
          {statusLabel(main)}
        </IonButton>
      )}
      {others.length === 0 ? null : (
        <>
          <IonButton
            fill="clear"
            aria-label="Other moves"
            title="Other moves"
            disabled={busy}
            onClick={(event) => setMenu({ event: event.nativeEvent, open: true })}
          >
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
          {menu === null ? null : (
            <IonPopover className="tw-moves-menu" isOpen={menu.open} event={menu.event} onDidDismiss={menuClosed}>
              <IonList lines="none" aria-label="Other moves">
                {others.map((target) => (
                  <IonItem key={target} button detail={false} onClick={() => choose(target)}>
                    {statusLabel(target)}
                  </IonItem>
                ))}
              </IonList>
            </IonPopover>
          )}
        </>
      )}
    </div>
  );
}
