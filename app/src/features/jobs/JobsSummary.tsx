/*
 * Reads the technician's own jobs and reduces them to two tiles, with placeholders while loading
 * and a short note in their place on failure. The current time comes from useClock and is handed
 * down, so the overdue count is worked out again on each render.
 */
import { IonIcon } from '@ionic/react';
import { alarmOutline, briefcaseOutline, informationCircleOutline } from 'ionicons/icons';
import { useClock } from '../../core/ui/clock';
import { PlaceholderBlock } from '../../core/ui/components/PlaceholderBlock';
import { ReadView } from '../../core/ui/components/ReadView';
import { StatTile } from '../../core/ui/components/StatTile';
import { countText } from '../../core/ui/numberText';
import { pastSlaCount, splitMyJobs } from './jobLists';
import type { FieldTask } from './model';
import { useMyJobs } from './queries';
import './jobs.css';

const GREEN = '#10B981';
const RED = '#EF4444';
const PRIMARY = 'var(--ion-color-primary)';

/** Two counters of my jobs for the welcome overview: how many are open, and how many are past their SLA. */
export function JobsSummary() {
  const mine = useMyJobs();
  const now = useClock();
  return (
    <ReadView
      read={mine}
      loading={
        <div className="tw-jobs-summary" role="status" aria-label="Loading">
          <PlaceholderBlock height={104} radius={14} />
          <PlaceholderBlock height={104} radius={14} />
        </div>
      }
      failure={() => (
        <p className="tw-jobs-summary-failed">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          Your summary could not be loaded. Everything else still works.
        </p>
      )}
    >
      {(myJobs) => <SummaryTiles myJobs={myJobs} now={now} />}
    </ReadView>
  );
}

/**
 * Finished jobs are dropped before either count, so they cannot appear as overdue. With five jobs,
 * two of them finished and one of the other three past its deadline, the counts are 3 and 1.
 */
function SummaryTiles({ myJobs, now }: { myJobs: readonly FieldTask[]; now: Date }) {
  const { unfinished } = splitMyJobs(myJobs);
  const pastSla = pastSlaCount(unfinished, now);
  // Zero is green and one or more is red; the same colour goes to the tile and its value.
  const pastSlaColour = pastSla === 0 ? GREEN : RED;
  return (
    <div className="tw-jobs-summary">
      <StatTile label="Open jobs" value={countText(unfinished.length)} icon={briefcaseOutline} valueColour={PRIMARY} />
      <StatTile
        label="Past SLA"
        value={countText(pastSla)}
        icon={alarmOutline}
        colour={pastSlaColour}
        valueColour={pastSlaColour}
      />
    </div>
  );
}
