import { IonContent, IonPage, IonTextarea, useIonRouter } from '@ionic/react';
import { useState } from 'react';
import { useLocation } from 'react-router-dom';
import { BusyButton } from '../../core/ui/components/BusyButton';
import { ChoiceChips } from '../../core/ui/components/ChoiceChips';
import { FormField } from '../../core/ui/components/FormField';
import { SettingsHeader } from '../../core/ui/components/SettingsHeader';
import { requiredError } from '../../core/ui/formRules';
import { useAction } from '../../core/ui/useAction';
import { priorityLabel, TICKET_CATEGORIES, TICKET_PRIORITIES, TicketPriority } from './model';
import { newTicketBody, raiseTicket, type NewTicketForm, type RaiseOutcome } from './ticketCreation';
import './tickets.css';

const CATEGORY_OPTIONS = TICKET_CATEGORIES.map((category) => ({ value: category, label: category }));
const PRIORITY_OPTIONS = TICKET_PRIORITIES.map((priority) => ({ value: priority, label: priorityLabel(priority) }));

/** The route "/tickets/new", optionally "?customerId=…": a ticket raised on a subscriber's behalf. */
export function NewTicketScreen() {
  const router = useIonRouter();
  const customerId = new URLSearchParams(useLocation().search).get('customerId');
  // A refusal by the server leaves the form as it is, so the user can put it right and raise again.
  const raising = useAction<NewTicketForm, RaiseOutcome>({
    call: (fields) => raiseTicket(newTicketBody(fields)),
    done: ({ sent }) => (sent ? 'Ticket raised' : 'No connection — the ticket is saved on this phone and will be sent when you sync'),
    after: () => {
      if (router.canGoBack()) router.goBack();
      else router.push('/home', 'back', 'replace');
    },
  });
  const busy = raising.busy;
  const [subject, setSubject] = useState('');
  const [category, setCategory] = useState<string>('TECHNICAL');
  const [priority, setPriority] = useState<TicketPriority>(TicketPriority.medium);
  const [description, setDescription] = useState('');
  const [submitted, setSubmitted] = useState(false);
  const problems = { subject: requiredError('Subject', subject), description: requiredError('Description', description) };

  const raise = () => {
    setSubmitted(true);
    if (busy || problems.subject || problems.description) return;
    void raising.run({ subject, category, priority, description, customerId });
  };

  return (
    <IonPage>
      <SettingsHeader title="New ticket" backTo="/home" />
      <IonContent>
        <form className="tw-form tw-new-ticket" noValidate onSubmit={(event) => event.preventDefault()}>
          <FormField label="Subject" value={subject} onChange={setSubject} error={submitted ? problems.subject : null} />
          <div className="tw-new-ticket-choice">
            <h2 className="tw-new-ticket-caption">Category</h2>
            <ChoiceChips label="Category" options={CATEGORY_OPTIONS} selected={category} onSelect={setCategory} />
          </div>
          <div className="tw-new-ticket-choice">
            <h2 className="tw-new-ticket-caption">Priority</h2>
            <ChoiceChips label="Priority" options={PRIORITY_OPTIONS} selected={priority} onSelect={setPriority} />
          </div>
          <IonTextarea
            className={`tw-field${submitted && problems.description ? ' ion-invalid ion-touched' : ''}`}
            label="Describe the issue"
            labelPlacement="floating"
            fill="outline"
            autoGrow
            rows={3}
            value={description}
            errorText={(submitted && problems.description) || undefined}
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
