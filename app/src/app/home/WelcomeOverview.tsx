/*
 * Greets the user in a home sheet with the jobs summary and an opt-out checkbox. The checkbox
 * changes local state only; Continue stores the choice, then dismisses the modal, and onDismissed
 * lets the shell unmount it. The shell reads the same preference before offering the sheet, so a
 * stored true keeps it away.
 */
import { IonButton, IonCheckbox } from '@ionic/react';
import { statsChartOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { AppPrefs } from '../../core/storage/AppPrefs';
import { JobsSummary } from '../../features/jobs/JobsSummary';
import { PrefKey } from '../../core/storage/keys';
import { SectionHeader } from '../../core/ui/components/SectionHeader';
import { HomeSheet } from './HomeSheet';
import { greeting } from './shellTexts';

export interface WelcomeOverviewProps {
  /** When the shell offered the overview; the greeting follows its hour. */
  offeredAt: Date;
  firstName: string | null;
  /** Empty when the organisation has no name. */
  orgName: string;
  onDismissed: () => void;
}

/** The sheet that greets the user once per shell, with where things stand. */
export function WelcomeOverview({ offeredAt, firstName, orgName, onDismissed }: WelcomeOverviewProps) {
  // Lets Continue close the modal through its own dismissal, so onDismissed is reached the same
  // way as after a swipe.
  const sheet = useRef<HTMLIonModalElement>(null);
  const [dontShowAgain, setDontShowAgain] = useState(false);

  const proceed = async () => {
    // Awaited so that the choice is stored before the sheet begins to close. An unticked box
    // writes nothing, and the stored preference stays as it was.
    if (dontShowAgain) await AppPrefs.instance.setBool(PrefKey.welcomeOverviewOff, true);
    await sheet.current?.dismiss();
  };

  // The subtitle falls back with || rather than ??, because a nameless organisation comes as an
  // empty string, not null.
  return (
    <HomeSheet
      ref={sheet}
      title={greeting(offeredAt, firstName)}
      subtitle={orgName || 'Tarnwell'}
      clampLines
      onDismissed={onDismissed}
    >
      <SectionHeader icon={statsChartOutline} title="Where things stand" />
      <div className="tw-welcome-summary">
        <JobsSummary />
      </div>
      <IonCheckbox
        checked={dontShowAgain}
        onIonChange={(event) => setDontShowAgain(event.detail.checked)}
        labelPlacement="end"
        justify="start"
        className="tw-welcome-opt-out"
      >
        Don&apos;t show this again
      </IonCheckbox>
      <IonButton expand="block" className="tw-action-button" onClick={() => void proceed()}>
        Continue
      </IonButton>
    </HomeSheet>
  );
}
