/*
 * Shows one ticket with its conversation and lets staff take it, close it or reply. The screen
 * component owns the ticket read, the composer's state and the take and close actions, and passes
 * them down to parts that mostly just draw. After a take, a close or a sent reply the same refresh
 * runs, so header, bubbles and buttons follow the reloaded ticket. A reply that could not be sent
 * is drawn from the pending replies after the ticket's own ones.
 */
import { IonButton, IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  bookmarksOutline,
  chatbubblesOutline,
  checkmarkDoneOutline,
  handRightOutline,
  personCircleOutline,
  send,
} from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { useClock } from '../../core/ui/clock';
import { ChoiceChips } from '../../core/ui/components/ChoiceChips';
import { GrowingTextarea } from '../../core/ui/components/GrowingTextarea';
import { InfoRow } from '../../core/ui/components/InfoRow';
import { PendingMark } from '../../core/ui/components/PendingMark';
import { PlaceholderBlock } from '../../core/ui/components/PlaceholderBlock';
import { ReadView, readValue } from '../../core/ui/components/ReadView';
import { SectionHeader } from '../../core/ui/components/SectionHeader';
import { ScreenHeader } from '../../core/ui/components/ScreenHeader';
import { SlaBadge } from '../../core/ui/components/SlaBadge';
import { StatusChip } from '../../core/ui/components/StatusChip';
import { dateTimeText } from '../../core/ui/dateTime';
import { relativeTimeText } from '../../core/ui/relativeTime';
import { useAction } from '../../core/ui/useAction';
import { useDialogRequest } from '../../core/ui/useDialogRequest';
import { hasAnyPermission } from '../auth/permissions';
import { useAuthState } from '../auth/useAuthState';
import { AUDIENCE_CHIPS, BUBBLE_TAGS, COMPOSER_HINTS, ratingText, withSavedAnswer } from './conversation';
import { CLOSED_STATUS, priorityLabel, ReplyAudience, type Ticket, type TicketReply } from './model';
import { ticketRepository } from './repository';
import { SavedAnswersSheet } from './SavedAnswersSheet';
import { refreshTicket, refreshTicketViews, usePendingReplies, useTicket } from './queries';
import { TicketContextSheet } from './TicketContextSheet';
import { REPLY_QUEUED_TEXT, sendReply, type ReplyOutcome } from './ticketReplies';
import './tickets.css';

/**
 * Holding any one permission of a list is enough for its button. These checks decide what is shown
 * in the header.
 */
const VIEW_PERMISSIONS = ['ticket.view', 'ticket.view_all', 'ticket.view_own'];
const ASSIGN_PERMISSIONS = ['ticket.assign'];
const CLOSE_PERMISSIONS = ['ticket.close'];

const AUDIENCE_OPTIONS = AUDIENCE_CHIPS.map(({ audience, label }) => ({ value: audience, label }));

/** The route "/tickets/:id": one ticket, its conversation, and what staff can do with it. */
export function TicketScreen() {
  // An empty id stands in when the route gives none, which keeps the hooks below callable with a
  // string.
  const { id = '' } = useParams<{ id: string }>();
  const { user } = useAuthState();
  const granted = user?.permissions ?? [];
  const ticket = useTicket(id);
  const [contextOpen, setContextOpen] = useState(false);

  // Null until the ticket has a value. The take and close buttons depend on it, while the button
  // for the subscriber's details needs just the id.
  const loaded = readValue(ticket) ?? null;

  // Every change reads the ticket first, then what lists or counts it.
  const refreshAfterChange = async () => {
    // The steps are awaited in turn, so the open ticket is brought up to date before the lists,
    // and a rejection here would skip the second step.
    await refreshTicket(id);
    await refreshTicketViews(id);
  };

  // Hooks must run on every render, so this is called before the ticket has loaded, with an empty
  // subject. The composer is drawn along with the loaded ticket, and by then the real subject has
  // been passed in.
  const composer = useComposer(id, loaded?.subject ?? '', refreshAfterChange);
  const waiting = usePendingReplies(id, user?.name ?? '');

  // Assigns the ticket to the user whose id is given at the press, which is the signed-in one.
  const take = useAction<string>({
    call: (userId) => ticketRepository().assignTicket(id, userId),
    refresh: refreshAfterChange,
  });
  const close = useAction({
    confirm: {
      title: 'Close ticket',
      message: 'Mark this ticket as resolved and close it?',
      confirmLabel: 'Close ticket',
    },
    // Once the reloaded ticket has the closed status, both the close button and the composer
    // disappear.
    call: () => ticketRepository().closeTicket(id),
    done: () => 'Ticket closed',
    refresh: refreshAfterChange,
  });

  // Taking is offered while nobody is assigned, and the button is withdrawn during the call so it
  // cannot be pressed twice. A ticket that already has an assignee cannot be taken over from here.
  // Closing has no such condition on the assignee, only on the status and the permission.
  const actions = (
    <>
      {hasAnyPermission(granted, VIEW_PERMISSIONS) && (
        <IconAction label="Who this is about" icon={personCircleOutline} onClick={() => setContextOpen(true)} />
      )}
      {loaded &&
        user &&
        hasAnyPermission(granted, ASSIGN_PERMISSIONS) &&
        loaded.assignedToName === null &&
        !take.busy && <IconAction label="Take it" icon={handRightOutline} onClick={() => void take.run(user.id)} />}
      {loaded && hasAnyPermission(granted, CLOSE_PERMISSIONS) && loaded.status !== CLOSED_STATUS && (
        <IconAction label="Close ticket" icon={checkmarkDoneOutline} onClick={() => void close.run()} />
      )}
    </>
  );

  // The header stays outside the read view, so going back works while the ticket loads or after it
  // fails. A retry reads this ticket alone, not the lists that count it.
  return (
    <IonPage>
      <ScreenHeader title="Ticket" backTo="/home" actions={actions} />
      <ReadView
        read={ticket}
        loading={
          <IonContent>
            <div className="tw-ticket-column" role="status" aria-label="Loading">
              <PlaceholderBlock height={190} radius={14} />
              <PlaceholderBlock height={120} radius={14} />
            </div>
          </IonContent>
        }
        onRetry={() => void refreshTicket(id)}
      >
        {(shown, demoTag) => <TicketBody ticket={shown} demoTag={demoTag} waiting={waiting} composer={composer} />}
      </ReadView>
      <TicketContextSheet ticketId={id} isOpen={contextOpen} onClosed={() => setContextOpen(false)} />
    </IonPage>
  );
}

/**
 * The button shows no text, so its label serves both as the accessible name and as the tooltip.
 */
function IconAction({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }) {
  return (
    <IonButton aria-label={label} title={label} onClick={onClick}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}

interface TicketBodyProps {
  ticket: Ticket;
  demoTag: ReactNode;
  /** Replies saved on this phone that the offline queue has not sent yet; they follow the ticket's own. */
  waiting: readonly TicketReply[];
  composer: ComposerState;
}

/**
 * The empty message needs both lists to be empty. With no stored replies but one waiting, the
 * first list draws nothing and the waiting bubble stands alone. Waiting bubbles prefix their keys
 * to keep them apart from the stored ones.
 */
function TicketBody({ ticket, demoTag, waiting, composer }: TicketBodyProps) {
  return (
    <>
      <IonContent>
        <div className="tw-ticket-column">
          {demoTag}
          <TicketHeaderCard ticket={ticket} />
          <section className="tw-conversation" aria-label="Conversation">
            <SectionHeader icon={chatbubblesOutline} title="Conversation" />
            {ticket.replies.length === 0 && waiting.length === 0 ? (
              <p className="tw-conversation-empty">No replies yet.</p>
            ) : (
              ticket.replies.map((reply, index) => <ReplyBubble key={index} reply={reply} />)
            )}
            {waiting.map((reply, index) => (
              <ReplyBubble key={`waiting-${index}`} reply={reply} waiting />
            ))}
          </section>
        </div>
      </IonContent>
      {ticket.status !== CLOSED_STATUS && <Composer composer={composer} />}
    </>
  );
}

/**
 * Optional facts behave in two ways: customer, due time and rating drop their row when null,
 * whereas description and assignee show a fallback text, since their absence is worth knowing.
 */
function TicketHeaderCard({ ticket }: { ticket: Ticket }) {
  const now = useClock();
  return (
    <article className="tw-card tw-ticket-card">
      <div className="tw-ticket-card-top">
        <SlaBadge due={ticket.slaDueAt} />
        <div className="tw-ticket-card-heading">
          <div className="tw-ticket-chips">
            <StatusChip status={ticket.status} compact />
            <StatusChip status={priorityLabel(ticket.priority)} compact />
          </div>
          <h1 className="tw-ticket-subject">{ticket.subject}</h1>
          <p className="tw-ticket-opened">Opened {relativeTimeText(ticket.createdAt, now)}</p>
        </div>
      </div>
      <p className="tw-ticket-description">{ticket.description ?? 'No description provided.'}</p>
      <div className="tw-ticket-rows">
        <InfoRow label="Category" value={ticket.category} />
        {ticket.customerName !== null && <InfoRow label="Customer" value={ticket.customerName} />}
        <InfoRow label="Assigned to" value={ticket.assignedToName ?? 'Unassigned'} />
        {ticket.slaDueAt !== null && <InfoRow label="SLA due" value={dateTimeText(ticket.slaDueAt)} />}
        {ticket.rating !== null && <InfoRow label="Rating" value={ratingText(ticket.rating)} />}
      </div>
    </article>
  );
}

/** Coloured by who the reply is for, never by who wrote it; a reply still `waiting` to be sent says so. */
function ReplyBubble({ reply, waiting = false }: { reply: TicketReply; waiting?: boolean }) {
  const now = useClock();
  // Not every audience has to have a tag; without one the bubble's head starts with the author.
  const tag = BUBBLE_TAGS[reply.audience];
  return (
    <div className={`tw-reply tw-reply--${reply.audience}`} data-testid="reply">
      <div className="tw-reply-head">
        {tag && <span className="tw-reply-tag">{tag}</span>}
        <span className="tw-reply-author">{reply.authorName}</span>
        <span className="tw-reply-time">{relativeTimeText(reply.createdAt, now)}</span>
      </div>
      <p className="tw-reply-message">{reply.message}</p>
      {waiting && <PendingMark />}
    </div>
  );
}

/**
 * What the screen lends to the composer: the draft, its audience and the sending state, with the
 * functions that change them.
 */
interface ComposerState {
  text: string;
  setText: (text: string) => void;
  audience: ReplyAudience;
  setAudience: (audience: ReplyAudience) => void;
  sending: boolean;
  send: () => void;
}

/**
 * What is being written, and for whom. It belongs to the screen rather than to the composer, so a
 * take or a close that reloads the ticket while a reply is being written leaves the text alone.
 */
function useComposer(ticketId: string, subject: string, onSent: () => Promise<void>): ComposerState {
  const [text, setText] = useState('');
  const [audience, setAudience] = useState<ReplyAudience>(ReplyAudience.customer);
  // A reply that waits in the offline queue clears the composer too: it shows as a waiting bubble.
  const reply = useAction<{ message: string; audience: ReplyAudience }, ReplyOutcome>({
    // The draft is passed in as an argument, so what gets sent is the text and audience as they
    // were at the press, even if the field is edited during the call.
    call: (written) => sendReply({ ticketId, subject, ...written }),
    // A sent reply needs no notice, as it appears in the conversation; a queued one is explained
    // to the user.
    done: ({ sent }) => (sent ? null : REPLY_QUEUED_TEXT),
    after: () => {
      // Clears the draft and puts the audience back to the customer, so a choice made for one
      // reply does not carry over to the next.
      setText('');
      setAudience(ReplyAudience.customer);
    },
    // A queued reply has not changed the ticket on the server yet, so there is nothing new to
    // read.
    refresh: ({ sent }) => (sent ? onSent() : Promise.resolve()),
  });
  const sending = reply.busy;

  const send = () => {
    const message = text.trim();
    // The text is trimmed first, so a message of spaces or line breaks alone is not sent. The
    // second test stops a repeated press from sending the same reply twice.
    if (message === '' || sending) return;
    void reply.run({ message, audience });
  };

  return { text, setText, audience, setAudience, sending, send };
}

function Composer({ composer }: { composer: ComposerState }) {
  // Renamed on the way in because the send icon imported above already uses the shorter name.
  const { text, setText, audience, setAudience, sending, send: sendReply } = composer;
  const savedAnswers = useDialogRequest<null, string>();
  const field = useRef<HTMLIonTextareaElement>(null);

  // Opens the sheet, waits for a choice and merges it into the draft. The draft stays editable, so
  // nothing is sent until the user presses send.
  const insertSavedAnswer = async () => {
    const answer = await savedAnswers.ask(null);
    // Leaves the draft and the focus alone when the sheet ends without a text.
    if (!answer) return;
    const next = withSavedAnswer(text, answer);
    setText(next);
    // The new text reaches the native field through state only on a later render. It is therefore
    // written there directly first: the browser limits a caret position to the current text
    // length, so with the old, shorter text the caret would stop short of the end.
    const input = await field.current?.getInputElement();
    if (input) {
      input.value = next;
      input.focus();
      input.setSelectionRange(next.length, next.length);
    }
  };
  // While a reply is being sent, the saved answers, the audience and the send button are disabled,
  // but the text field is not. The placeholder changes with the audience, reminding the writer who
  // will read the message.
  return (
    <IonFooter className="tw-composer">
      <div className="tw-composer-options">
        <IonButton fill="clear" size="small" disabled={sending} onClick={() => void insertSavedAnswer()}>
          <IonIcon slot="start" icon={bookmarksOutline} aria-hidden="true" />
          Saved
        </IonButton>
        <ChoiceChips
          label="Audience"
          options={AUDIENCE_OPTIONS}
          selected={audience}
          onSelect={setAudience}
          disabled={sending}
        />
      </div>
      <div className="tw-composer-entry">
        <GrowingTextarea
          ref={field}
          className="tw-composer-field"
          aria-label="Message"
          placeholder={COMPOSER_HINTS[audience]}
          rows={1}
          maxLines={4}
          value={text}
          onIonInput={(event) => setText(String(event.detail.value ?? ''))}
        />
        <IonButton className="tw-composer-send" aria-label="Send" disabled={sending} onClick={sendReply}>
          {sending ? (
            <IonSpinner name="crescent" aria-label="Sending" />
          ) : (
            <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
          )}
        </IonButton>
      </div>
      <SavedAnswersSheet isOpen={savedAnswers.open} onAnswer={savedAnswers.answer} onClosed={savedAnswers.closed} />
    </IonFooter>
  );
}
