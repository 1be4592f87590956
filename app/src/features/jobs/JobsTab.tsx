import { IonContent } from '@ionic/react';
import { briefcaseOutline, checkmarkDoneOutline, personOutline, peopleOutline } from 'ionicons/icons';
import { EmptyState } from '../../core/ui/components/EmptyState';
import { ErrorView } from '../../core/ui/components/ErrorView';
import { PlaceholderList } from '../../core/ui/components/PlaceholderList';
import { PullToRefresh } from '../../core/ui/components/PullToRefresh';
import { SectionHeader } from '../../core/ui/components/SectionHeader';
import { countText } from '../../core/ui/numberText';
import { useDialogRequest } from '../../core/ui/useDialogRequest';
import { FailureReasonDialog } from './FailureReasonDialog';
import { FinishedRow } from './FinishedRow';
import { JobCard } from './JobCard';
import { splitMyJobs } from './jobLists';
import { jobKeys, useMyJobs, useOpenJobs } from './queries';
import { refreshStoresKeepingShown } from '../../core/api/queryClient';
import './jobs.css';

const refreshBoth = () => void refreshStoresKeepingShown(jobKeys.mine(), jobKeys.open());
const refreshMine = () => void refreshStoresKeepingShown(jobKeys.mine());

/** The technician's day: his jobs, those nobody has taken, and what he has finished. */
export function JobsTab() {
  const mine = useMyJobs();
  const open = useOpenJobs();
  // One dialog for every card: asking covers the screen, so no two cards ask at once.
  const failureDialog = useDialogRequest<null, string>();
  const askFailureReason = () => failureDialog.ask(null);
  // A retry after a failed read shows loading, as the first read did.
  if (mine.isPending || (mine.isError && mine.isFetching)) {
    return (
      <IonContent>
        <PlaceholderList />
      </IonContent>
    );
  }
  if (mine.isError) {
    return (
      <IonContent>
        <ErrorView error={mine.error} onRetry={refreshMine} />
      </IonContent>
    );
  }

  const { unfinished, finished } = splitMyJobs(mine.data.items);
  const openJobs = open.isSuccess ? open.data.items : [];
  return (
    <IonContent>
      <PullToRefresh onRefresh={refreshBoth} />
      <div className="tw-jobs">
        <section className="tw-jobs-section" aria-label="Yours">
          <SectionHeader icon={personOutline} title="Yours" trailing={countText(unfinished.length)} />
          {unfinished.length === 0 ? (
            <EmptyState icon={briefcaseOutline} title="No open jobs" message="Nothing is assigned to you right now." />
          ) : (
            unfinished.map((task) => <JobCard key={task.id} task={task} inOpenList={false} askFailureReason={askFailureReason} />)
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
      {failureDialog.shown ? (
        <FailureReasonDialog isOpen={failureDialog.open} onAnswer={failureDialog.answer} onClosed={failureDialog.closed} />
      ) : null}
    </IonContent>
  );
}
