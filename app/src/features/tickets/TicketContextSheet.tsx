import { IonButton, IonContent, IonIcon, IonModal, useIonRouter } from '@ionic/react';
import { hardwareChipOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { InfoRow } from '../../core/ui/components/InfoRow';
import { hasPermission } from '../auth/permissions';
import { useAuthState } from '../auth/useAuthState';
import { accountRows, contextSubtitle, contextTitle, unlinkedExplanation } from './contextTexts';
import type { TicketContext } from './model';
import { SheetRead } from './SheetRead';
import { useTicketContext } from './queries';

interface TicketContextSheetProps {
  ticketId: string;
  isOpen: boolean;
  onClosed: () => void;
}

/** Who the ticket is about: their account, their line right now, and how often they have asked. */
export function TicketContextSheet({ ticketId, isOpen, onClosed }: TicketContextSheetProps) {
  const sheet = useRef<HTMLIonModalElement>(null);
  const router = useIonRouter();
  // A screen opened from the sheet is pushed once the sheet has gone, so it never stays over it.
  const leavingTo = useRef<string | null>(null);
  const open = (path: string) => {
    leavingTo.current = path;
    void sheet.current?.dismiss();
  };
  const dismissed = () => {
    onClosed();
    const path = leavingTo.current;
    leavingTo.current = null;
    if (path !== null) router.push(path);
  };
  return (
    <IonModal
      ref={sheet}
      isOpen={isOpen}
      onDidDismiss={dismissed}
      breakpoints={[0, 0.6, 1]}
      initialBreakpoint={0.6}
      className="tw-ticket-context"
      aria-label="Who this is about"
    >
      {/* Watched only while open: the context is read when the sheet is first shown. */}
      {isOpen && <ContextBody ticketId={ticketId} onOpen={open} />}
    </IonModal>
  );
}

interface OpensScreens {
  /** Closes the sheet and opens the screen at the path. */
  onOpen: (path: string) => void;
}

function ContextBody({ ticketId, onOpen }: { ticketId: string } & OpensScreens) {
  const context = useTicketContext(ticketId);
  return (
    <IonContent className="tw-sheet-content">
      <SheetRead read={context} failureLead="The subscriber's details could not be loaded.">
        {(details) => <ContextDetails context={details} onOpen={onOpen} />}
      </SheetRead>
    </IonContent>
  );
}

function ContextDetails({ context, onOpen }: { context: TicketContext } & OpensScreens) {
  // The ONU screen is for those who may read ONUs; an agent without that sees no way to it.
  const readsOnus = hasPermission(useAuthState().user?.permissions ?? [], 'olt.view');
  const onuId = readsOnus ? context.onuId : null;
  return (
    <div className="tw-context">
      <h2 className="tw-context-title">{contextTitle(context)}</h2>
      <p className="tw-context-subtitle">{contextSubtitle(context)}</p>
      <LineState online={context.online} reason={context.lineReason} />
      {onuId ? (
        <IonButton fill="outline" className="tw-context-onu" onClick={() => onOpen(`/network/onu/${onuId}`)}>
          <IonIcon slot="start" icon={hardwareChipOutline} aria-hidden="true" />
          Open ONU
        </IonButton>
      ) : null}
      {context.anchor === 'customer' ? (
        <>
          <hr className="tw-context-divider" />
          <div className="tw-context-rows">
            {accountRows(context).map(([label, value]) => (
              <InfoRow key={label} label={label} value={value} />
            ))}
          </div>
        </>
      ) : (
        <p className="tw-context-explanation">{unlinkedExplanation(context.anchor)}</p>
      )}
      <hr className="tw-context-divider" />
      <div className="tw-context-rows">
        <InfoRow label="Open tickets" value={String(context.openTickets)} />
        <InfoRow label="All time" value={String(context.totalTickets)} />
      </div>
    </div>
  );
}

function LineState({ online, reason }: { online: boolean | null; reason: string | null }) {
  if (online === null) return <p className="tw-context-line">{reason ?? 'Line state is not available.'}</p>;
  return (
    <p className="tw-context-line">
      <span className={`tw-line-dot tw-line-dot--${online ? 'online' : 'offline'}`} aria-hidden="true" />
      {online ? 'Online' : 'Offline'}
    </p>
  );
}
