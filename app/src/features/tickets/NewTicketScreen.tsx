/*
 * Collects subject, category, priority and description, checks the two required texts, and hands
 * the result over to be raised as a ticket. Field values and their error messages are local state;
 * a press on the button checks first and runs the action only if both texts pass. The action
 * reports whether the ticket was sent or saved on the phone, and either way the user then leaves
 * the form.
 */
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useState } from 'react';
import { useLocation } from 'react-router-dom';
import { BusyButton } from '../../core/ui/components/BusyButton';
import { ChoiceChips } from '../../core/ui/components/ChoiceChips';
import { FormField } from '../../core/ui/components/FormField';
import { GrowingTextarea } from '../../core/ui/components/GrowingTextarea';
import { ScreenHeader } from '../../core/ui/components/ScreenHeader';
import { requiredError } from '../../core/ui/formRules';
import { useAction } from '../../core/ui/useAction';
import { priorityLabel, TICKET_CATEGORIES, TICKET_PRIORITIES, TicketPriority } from './model';
import { newTicketBody, raiseTicket, type NewTicketForm, type RaiseOutcome } from './ticketCreation';
import './tickets.css';

/**
 * A category is its own label, whereas a priority needs its display text looked up. Both lists are
 * built once, as they do not depend on the form.
 */
const CATEGORY_OPTIONS = TICKET_CATEGORIES.map((category) => ({ value: category, label: category }));
const PRIORITY_OPTIONS = TICKET_PRIORITIES.map((priority) => ({ value: priority, label: priorityLabel(priority) }));

/**
 * Null means the field passed its check; a string is the message shown under it.
 */
interface FieldProblems {
  readonly subject: string | null;
  readonly description: string | null;
}

const NO_PROBLEMS: FieldProblems = { subject: null, description: null };

/** The route "/tickets/new", optionally "?customerId=…": a ticket raised on a subscriber's behalf. */
export function NewTicketScreen() {
  const router = useIonRouter();
  // Null when the address has no such parameter. It is passed on unchanged with the fields and is
  // not shown in the form.
  const customerId = new URLSearchParams(useLocation().search).get('customerId');
  // A refusal by the server leaves the form as it is, so the user can put it right and raise again.
  const raising = useAction<NewTicketForm, RaiseOutcome>({
    call: (fields) => raiseTicket(newTicketBody(fields)),
    done: ({ sent }) =>
      sent ? 'Ticket raised' : 'No connection — the ticket is saved on this phone and will be sent when you sync',
    after: () => {
      // With no screen to return to, for instance after opening the address directly, home
      // replaces this entry, so going back does not lead to the finished form.
      if (router.canGoBack()) router.goBack();
      else router.push('/home', 'back', 'replace');
    },
  });
  const busy = raising.busy;
  const [subject, setSubject] = useState('');
  const [category, setCategory] = useState<string>('TECHNICAL');
  const [priority, setPriority] = useState<TicketPriority>(TicketPriority.medium);
  const [description, setDescription] = useState('');
  // The fields are checked at each press only: their messages stay as they are while the user types.
  const [problems, setProblems] = useState<FieldProblems>(NO_PROBLEMS);

  const raise = () => {
    const checked = {
      subject: requiredError('Subject', subject),
      description: requiredError('Description', description),
    };
    // Set before the early return, so a press both shows new messages and clears those of fields
    // that have since been filled in.
    setProblems(checked);
    // A second press while the first is still running would otherwise raise the same ticket twice.
    if (busy || checked.subject || checked.description) return;
    void raising.run({ subject, category, priority, description, customerId });
  };

  // The form's native submit is cancelled because it would load the page anew and lose what was
  // typed; the button's click is what raises the ticket.
  return (
    <IonPage>
      <ScreenHeader title="New ticket" backTo="/home" />
      <IonContent>
        <form className="tw-form tw-new-ticket" noValidate onSubmit={(event) => event.preventDefault()}>
          <FormField label="Subject" value={subject} onChange={setSubject} error={problems.subject} />
          <div className="tw-new-ticket-choice">
            <h2 className="tw-new-ticket-caption">Category</h2>
            <ChoiceChips label="Category" options={CATEGORY_OPTIONS} selected={category} onSelect={setCategory} />
          </div>
          <div className="tw-new-ticket-choice">
            <h2 className="tw-new-ticket-caption">Priority</h2>
            <ChoiceChips label="Priority" options={PRIORITY_OPTIONS} selected={priority} onSelect={setPriority} />
          </div>
          <GrowingTextarea
            className={`tw-field${problems.description ? ' ion-invalid ion-touched' : ''}`}
            label="Describe the issue"
            labelPlacement="floating"
            fill="outline"
            rows={3}
            maxLines={5}
            value={description}
            errorText={problems.description ?? undefined}
            onIonInput={(event) => setDescription(String(event.detail.value ?? ''))}
          />
          <BusyButton pressed={busy} busy={busy} onClick={raise}>
            Raise ticket
          </BusyButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
