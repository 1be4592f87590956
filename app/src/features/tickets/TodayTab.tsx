/*
 * Draws the day's support figures as one scrolling column, taken from a single overview read.
 * TodayTab hands that read to ReadView, which calls back with the loaded overview, and TodayColumn
 * deals its fields out to small presentational components. None of these fetches anything or keeps
 * state; the one other input is the clock, read by Clusters to word ages. Empty data is handled in
 * two ways: clusters and the median say so in words, while repeats and channels vanish along with
 * their captions.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { shieldCheckmarkOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { useClock } from '../../core/ui/clock';
import { ReadView } from '../../core/ui/components/ReadView';
import { SectionCaption } from '../../core/ui/components/SectionCaption';
import type { ChannelCount, ComplaintCluster, RepeatComplainer, SupportOverview } from './model';
import { channelBarFraction, clusterAgeText, medianReplyText } from './overviewTexts';
import { reloadStores } from '../../core/api/queryClient';
import { ticketKeys, useOverview } from './queries';
import './TodayTab.css';

/**
 * Serves both the retry and the refresh of ReadView, so the two reload the same overview key. The
 * void discards what reloadStores returns, leaving the handlers with no result to pass on.
 */
const refresh = () => void reloadStores(ticketKeys.overview());

/** Today's support picture as the server works it out: outages, answer times, what is open and moved. */
export function TodayTab() {
  const overview = useOverview();
  return (
    <IonContent>
      <ReadView read={overview} onRetry={refresh} onRefresh={refresh}>
        {(today) => <TodayColumn overview={today} />}
      </ReadView>
    </IonContent>
  );
}

/**
 * The six tiles are drawn even at 0, so their places stay fixed from one refresh to the next. The
 * length checks on repeats and channels also drop the captions, and Channels relies on its check
 * because it reads the first entry.
 */
function TodayColumn({ overview }: { overview: SupportOverview }) {
  return (
    // Nothing in the column takes focus, so the column itself does, for a keyboard to scroll it.
    <div className="tw-today" tabIndex={0}>
      <Clusters clusters={overview.clusters} />
      <SectionCaption label="How fast we are answering" />
      <MedianReply minutes={overview.medianFirstResponseMins} answered={overview.answeredCount} />
      <SectionCaption label="Open now" />
      <div className="tw-today-tiles">
        <Tile label="Open" value={overview.openTotal} />
        <Tile label="Breaching" value={overview.breaching} alertFromOne />
        <Tile label="Unclaimed" value={overview.unassigned} />
      </div>
      <SectionCaption label="Moved in the last day" />
      <div className="tw-today-tiles">
        <Tile label="Opened" value={overview.opened} />
        <Tile label="Resolved" value={overview.resolved} />
        <Tile label="Reopened" value={overview.reopened} alertFromOne />
      </div>
      {overview.repeats.length === 0 ? null : (
        <>
          <SectionCaption label="Back again" count={overview.repeats.length} />
          <Repeats repeats={overview.repeats} />
        </>
      )}
      {overview.channels.length === 0 ? null : (
        <>
          <SectionCaption label="Where they came from" />
          <Channels channels={overview.channels} />
        </>
      )}
    </div>
  );
}

function Clusters({ clusters }: { clusters: readonly ComplaintCluster[] }) {
  // Must stay above the early return: React needs the same hooks on every render, and the list can
  // go from empty to filled between two of them.
  const now = useClock();
  if (clusters.length === 0) {
    return (
      <div className="tw-card tw-today-calm">
        <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
        <p>No cluster of complaints from one place. Nothing looks like an outage.</p>
      </div>
    );
  }
  return (
    <div className="tw-today-clusters">
      {clusters.map((cluster, index) => {
        // Either part may be null and is filtered out before joining, so a lone category gets no
        // stray dot. With both missing the array is empty and the details paragraph is left out.
        const details = [
          cluster.categoryName,
          cluster.firstAt === null ? null : `first one ${clusterAgeText(cluster.firstAt, now)} ago`,
        ].filter((part) => part !== null);
        // A cluster carries no id, so its position is the key. That works while the rows hold no
        // state of their own; a stateful row would need a stable key.
        return (
          <div key={index} className="tw-today-cluster" data-testid="cluster">
            <span className="tw-today-cluster-count">{cluster.count}</span>
            <div className="tw-today-cluster-text">
              <p className="tw-today-cluster-place">complaints from {cluster.label}</p>
              {details.length === 0 ? null : <p className="tw-today-cluster-details">{details.join(' · ')}</p>}
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Null is the only case drawn as a dash. A median of 0 minutes is a real figure and goes through
 * medianReplyText.
 */
function MedianReply({ minutes, answered }: { minutes: number | null; answered: number }) {
  return (
    <div className="tw-card tw-today-median" data-testid="median-reply">
      {minutes === null ? (
        <>
          <span className="tw-today-median-value tw-today-median-value--none">—</span>
          <span className="tw-today-median-label">Nobody has been answered yet today</span>
        </>
      ) : (
        <>
          <span className="tw-today-median-value">{medianReplyText(minutes)}</span>
          <span className="tw-today-median-label">Median first reply, over {answered} answered</span>
        </>
      )}
    </div>
  );
}

interface TileProps {
  label: string;
  value: number;
  /** Drawn in the error colour once the figure is 1 or more. */
  alertFromOne?: boolean;
}

function Tile({ label, value, alertFromOne = false }: TileProps) {
  // Both conditions must hold: with alertFromOne a value of 0 stays plain and 1 turns to the alert
  // style, while a tile without the flag stays plain even at 50.
  const alert = alertFromOne && value >= 1;
  return (
    <div className={alert ? 'tw-today-tile tw-today-tile--alert' : 'tw-today-tile'} role="group" aria-label={label}>
      <span className="tw-today-tile-value">{value}</span>
      <span className="tw-today-tile-label">{label}</span>
    </div>
  );
}

function Repeats({ repeats }: { repeats: readonly RepeatComplainer[] }) {
  return (
    <div className="tw-card tw-today-rows">
      {repeats.map((repeat, index) => (
        <div key={index} className="tw-today-repeat" data-testid="repeat">
          <span className="tw-today-repeat-count">
            {repeat.count}
            <span className="tw-today-repeat-times">×</span>
          </span>
          <span className="tw-today-repeat-name tw-clamp-2">{repeat.customerName ?? 'Unnamed subscriber'}</span>
          {repeat.categoryName === null ? null : (
            <span className="tw-today-repeat-category">{repeat.categoryName}</span>
          )}
        </div>
      ))}
    </div>
  );
}

function Channels({ channels }: { channels: readonly ChannelCount[] }) {
  // Needs a non-empty list, or reading count would throw. The first channel in the order given is
  // the yardstick for each bar; nothing is sorted here, so with counts 40 and 10 the second bar is
  // worked out from 10 against 40.
  const firstCount = channels[0].count;
  return (
    <div className="tw-card tw-today-rows">
      {channels.map((channel, index) => {
        // The cast is needed because CSSProperties does not declare custom properties. React
        // writes such a property without adding a px unit, so the stylesheet receives the bare
        // number.
        const fill = { '--tw-bar-fill': channelBarFraction(channel.count, firstCount) } as CSSProperties;
        return (
          <div key={index} className="tw-today-channel" data-testid="channel">
            <span className="tw-today-channel-name tw-clamp-2">
              {channel.channel === '' ? 'Unknown' : channel.channel}
            </span>
            <span className="tw-today-channel-bar" style={fill} aria-hidden="true" />
            <span className="tw-today-channel-count">{channel.count}</span>
          </div>
        );
      })}
    </div>
  );
}
