/*
 * Lays out the technician's jobs in up to three sections and owns the single failure dialog that
 * the cards share. The read of his own jobs drives the whole view, while the jobs nobody has taken
 * are an addition that appears once their read succeeds. A card asks for a failure reason through
 * askFailureReason, which is passed down to it, and the answer given in the dialog comes back as
 * the result of that call.
 */
import { IonContent } from '@ionic/react';
import { briefcaseOutline, checkmarkDoneOutline, personOutline, peopleOutline } from 'ionicons/icons';
import { answerOf } from '../../core/api/demo/LoadResult';
import { EmptyState } from '../../core/ui/components/EmptyState';
import { ReadView } from '../../core/ui/components/ReadView';
import { SectionHeader } from '../../core/ui/components/SectionHeader';
import { countText } from '../../core/ui/numberText';
import { useDialogRequest } from '../../core/ui/useDialogRequest';
import { FailureReasonDialog } from './FailureReasonDialog';
import { FinishedRow } from './FinishedRow';
import { JobCard } from './JobCard';
import { splitMyJobs } from './jobLists';
import type { FieldTask } from './model';
import { jobKeys, useMyJobs, useOpenJobs } from './queries';
import { refreshStoresKeepingShown } from '../../core/api/queryClient';
import './jobs.css';

/**
 * Serves the refresh gesture and covers both lists, whereas the retry below reloads just the
 * technician's own jobs, the read whose state ReadView displays.
 */
const refreshBoth = () => void refreshStoresKeepingShown(jobKeys.mine(), jobKeys.open());
const refreshMine = () => void refreshStoresKeepingShown(jobKeys.mine());

/** The technician's day: his jobs, those nobody has taken, and what he has finished. */
export function JobsTab() {
  const mine = useMyJobs();
  const open = useOpenJobs();
  // One dialog for every card: asking covers the screen, so no two cards ask at once.
  const failureDialog = useDialogRequest<null, string>();
  const askFailureReason = () => failureDialog.ask(null);
  // Until the second read succeeds, this is an empty list and its section is left out, so a slow
  // or failed load of the open jobs does not hold back the technician's own.
  const openJobs = open.isSuccess ? answerOf(open.data).value : [];
  // The dialog sits beside ReadView rather than inside it, so a change in what ReadView displays
  // does not unmount a question in progress. It is mounted while shown is set and opened by the
  // separate open flag, which lets it finish closing before it is removed.
  return (
    <IonContent>
      <ReadView read={mine} onRetry={refreshMine} onRefresh={refreshBoth}>
        {(myJobs) => <JobSections myJobs={myJobs} openJobs={openJobs} askFailureReason={askFailureReason} />}
      </ReadView>
      {failureDialog.shown ? (
        <FailureReasonDialog
          isOpen={failureDialog.open}
          onAnswer={failureDialog.answer}
          onClosed={failureDialog.closed}
        />
      ) : null}
    </IonContent>
  );
}

interface JobSectionsProps {
  myJobs: readonly FieldTask[];
  openJobs: readonly FieldTask[];
  askFailureReason: () => Promise<string | null>;
}

/** My unfinished jobs, those nobody has taken, and my finished ones. */
function JobSections({ myJobs, openJobs, askFailureReason }: JobSectionsProps) {
  // The split goes by the status in the loaded list, while each JobCard applies its own waiting
  // changes afterwards. An empty unfinished list still gets its section with a message; the other
  // two sections disappear when they have no jobs.
  const { unfinished, finished } = splitMyJobs(myJobs);
  return (
    <div className="tw-jobs">
      <section className="tw-jobs-section" aria-label="Yours">
        <SectionHeader icon={personOutline} title="Yours" trailing={countText(unfinished.length)} />
        {unfinished.length === 0 ? (
          <EmptyState icon={briefcaseOutline} title="No open jobs" message="Nothing is assigned to you right now." />
        ) : (
          unfinished.map((task) => (
            <JobCard key={task.id} task={task} inOpenList={false} askFailureReason={askFailureReason} />
          ))
        )}
      </section>
      {openJobs.length === 0 ? null : (
        <section className="tw-jobs-section" aria-label="Nobody has taken these">
          <SectionHeader icon={peopleOutline} title="Nobody has taken these" trailing={countText(openJobs.length)} />
          {openJobs.map((task) => (
            <JobCard key={task.id} task={task} inOpenList askFailureReason={askFailureReason} />
          ))}
        </section>
      )}
      {finished.length === 0 ? null : (
        <section className="tw-jobs-section" aria-label="Finished">
          <SectionHeader icon={checkmarkDoneOutline} title="Finished" trailing={countText(finished.length)} />
          <div className="tw-card tw-finished-list">
            {finished.map((task) => (
              <FinishedRow key={task.id} task={task} />
            ))}
          </div>
        </section>
      )}
    </div>
  );
}
