/*
 * Draws one OLT's status from two separate reads that share the id in the path. The status read
 * gates the page: its ReadView draws nothing of the body until that data is there. The ONU list's
 * query travels down as a whole and meets a second ReadView at the foot of the body, so its
 * loading or failure takes up only the last section. One refresh function serves the header
 * button, the pull gesture and the retry of either read. The outer demo tag, when present,
 * silences the inner one.
 */
import { IonContent, IonItem, IonPage } from '@ionic/react';
import {
  checkmarkCircleOutline,
  closeCircleOutline,
  gitNetworkOutline,
  hardwareChipOutline,
  pulseOutline,
  trendingDownOutline,
} from 'ionicons/icons';
import type { UseQueryResult } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import type { LoadResult } from '../../core/api/demo/LoadResult';
import { useClock } from '../../core/ui/clock';
import { EmptyState } from '../../core/ui/components/EmptyState';
import { PlaceholderBlock } from '../../core/ui/components/PlaceholderBlock';
import { PullToRefresh } from '../../core/ui/components/PullToRefresh';
import { ReadView } from '../../core/ui/components/ReadView';
import { SectionHeader } from '../../core/ui/components/SectionHeader';
import { RefreshButton } from '../../core/ui/components/RefreshButton';
import { ScreenHeader } from '../../core/ui/components/ScreenHeader';
import { StatTile } from '../../core/ui/components/StatTile';
import { StatusChip } from '../../core/ui/components/StatusChip';
import { countText } from '../../core/ui/numberText';
import { relativeTimeText } from '../../core/ui/relativeTime';
import { StatusColour } from '../../core/ui/statusColour';
import { GradeBar } from './GradeBar';
import type { Olt, OltStatus, Onu, PonPort } from './model';
import { weakestSignals } from './onuSearch';
import { onuTitle } from './onuTexts';
import { durationText, gradeColour, gradeOf, isOverloaded, opticalText, utilisation } from './signal';
import { networkKeys, useOltOnus, useOltStatus } from './queries';
import { refreshStoresKeepingShown } from '../../core/api/queryClient';
import './network.css';

/** The route "/network/olt/:id": one OLT at a glance, opened by its path. */
export function OltStatusScreen() {
  // The default keeps `id` a string when the path gives none, so both hooks and the refresh keys
  // are given the same value.
  const { id = '' } = useParams<{ id: string }>();
  // Both reads start together: the ONU list does not wait for the status to arrive.
  const status = useOltStatus(id);
  const onus = useOltOnus(id);
  // Both keys go together, so the tiles and the ONU list are asked for again as a pair. `void`
  // drops the promise: callers get nothing to wait on.
  const refresh = () => void refreshStoresKeepingShown(networkKeys.oltStatus(id), networkKeys.oltOnus(id));

  // The tag is drawn once, above the body, and whether it was there is handed on as `taggedAbove`.
  return (
    <IonPage>
      <ScreenHeader title="OLT status" backTo="/home" actions={<RefreshButton onRefresh={refresh} />} />
      <IonContent>
        <PullToRefresh onRefresh={refresh} />
        <ReadView
          read={status}
          loading={
            <div className="tw-network-column" role="status" aria-label="Loading">
              <PlaceholderBlock height={120} radius={14} />
              <PlaceholderBlock height={180} radius={14} />
              <PlaceholderBlock height={220} radius={14} />
            </div>
          }
          onRetry={refresh}
        >
          {(shown, demoTag) => (
            <div className="tw-network-column">
              {demoTag}
              <OltStatusBody status={shown} taggedAbove={demoTag !== null} onus={onus} onRetry={refresh} />
            </div>
          )}
        </ReadView>
      </IonContent>
    </IonPage>
  );
}

interface OltStatusBodyProps {
  status: OltStatus;
  /** The screen carries the demo tag already, so the ONU list below needs none of its own. */
  taggedAbove: boolean;
  /**
   * The query itself rather than its rows, so that the body can show the list's loading and
   * failure in place.
   */
  onus: UseQueryResult<LoadResult<Onu[]>>;
  /**
   * The screen's own refresh: retrying the ONU list reads the status again too.
   */
  onRetry: () => void;
}

/**
 * The card is left out when the status carries no OLT record, while the tiles, grades and ports
 * are still drawn, as they read their figures from the status itself.
 */
function OltStatusBody({ status, taggedAbove, onus, onRetry }: OltStatusBodyProps) {
  // Port names may repeat, so each row's key adds its position: two ports named "1" get "1-0" and
  // "1-1". A port that changes position is mounted afresh, which loses nothing as PortRow holds no
  // state.
  const ports = status.ponPortSummary;
  // `activePorts` is text, not a number: it is shown as it came, without `countText`, and a dash
  // stands in when it is empty.
  return (
    <>
      {status.olt && <OltCard olt={status.olt} />}
      <div className="tw-network-tiles">
        <StatTile label="ONUs" value={countText(status.totalOnu)} icon={hardwareChipOutline} />
        <StatTile
          label="Online"
          value={countText(status.onlineOnu)}
          icon={checkmarkCircleOutline}
          colour={StatusColour.green}
        />
        <StatTile
          label="Offline"
          value={countText(status.offlineOnu)}
          icon={closeCircleOutline}
          colour={StatusColour.red}
        />
        <StatTile
          label="Active ports"
          value={status.activePorts === '' ? '—' : status.activePorts}
          icon={gitNetworkOutline}
        />
      </div>
      <section aria-label="Signal grades">
        <SectionHeader icon={pulseOutline} title="Signal grades" />
        <div className="tw-card tw-network-card">
          <GradeBar counts={status} />
        </div>
      </section>
      <section aria-label="PON ports">
        <SectionHeader icon={gitNetworkOutline} title="PON ports" trailing={countText(ports.length)} />
        {ports.length === 0 ? (
          <EmptyState
            icon={gitNetworkOutline}
            title="No PON ports reported"
            message="The last poll returned no port data for this OLT."
          />
        ) : (
          <div className="tw-card tw-port-list">
            {ports.map((port, index) => (
              <PortRow key={`${port.portName}-${index}`} port={port} />
            ))}
          </div>
        )}
      </section>
      <ReadView read={onus} loading={<PlaceholderBlock height={160} radius={14} />} onRetry={onRetry}>
        {(list, demoTag) => <WeakestSignals onus={list} demoTag={taggedAbove ? null : demoTag} />}
      </ReadView>
    </>
  );
}

/**
 * Missing values are told apart by type: text fields are tested for being empty, readings for
 * null.
 */
function OltCard({ olt }: { olt: Olt }) {
  const now = useClock();
  // Empty parts are dropped before joining, so no separator is left dangling: "A", "" and "B" give
  // "A · B".
  const kind = [olt.vendor, olt.model, olt.ponType].filter((part) => part !== '').join(' · ');
  // The tests are against null, not truthiness, because zero is a real reading: a CPU load of 0
  // shows as "0.0%", and only null becomes a dash. The labels double as React keys below, so they
  // must stay distinct.
  const facts: readonly (readonly [string, string])[] = [
    ['IP', olt.ipAddress === '' ? '—' : olt.ipAddress],
    ['Uptime', olt.uptimeSec === null ? '—' : durationText(olt.uptimeSec)],
    ['CPU', olt.cpuLoad === null ? '—' : `${olt.cpuLoad.toFixed(1)}%`],
    ['Temp', olt.temperature === null ? '—' : `${olt.temperature.toFixed(0)}°C`],
    ['Last poll', olt.lastPollAt === null ? 'never' : relativeTimeText(olt.lastPollAt, now)],
  ];
  return (
    <article className="tw-card tw-network-card tw-olt-card">
      <div className="tw-olt-card-top">
        <h1 className="tw-olt-name tw-clamp-2">{olt.name}</h1>
        <StatusChip status={olt.status} />
      </div>
      <p className="tw-olt-kind">{kind}</p>
      <dl className="tw-olt-facts">
        {facts.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </article>
  );
}

function PortRow({ port }: { port: PonPort }) {
  // A fraction, turned into a percentage for the bar's width: 0.5 fills half. The overloaded style
  // is decided separately, from the port's raw percentage.
  const share = utilisation(port.utilizationPercent);
  // A null power leaves its figure out altogether, while 0 is printed as "0.0 dBm".
  return (
    <div className="tw-port-row" data-testid="port-row">
      <div className="tw-port-row-line">
        <span className="tw-port-name">{port.portName}</span>
        <StatusChip status={port.status} compact />
        <span className="tw-port-figures">
          {`${port.onuCount}/${port.maxOnu}`}
          {port.txPower !== null && <span className="tw-port-power">{`${port.txPower.toFixed(1)} dBm`}</span>}
        </span>
      </div>
      <div className="tw-port-bar">
        <span
          className={
            isOverloaded(port.utilizationPercent) ? 'tw-port-bar-fill tw-port-bar-fill--overloaded' : 'tw-port-bar-fill'
          }
          style={{ width: `${share * 100}%` }}
        />
      </div>
    </div>
  );
}

/** The ONU list is a read of its own, which can fall back to demo rows while the status is real. */
function WeakestSignals({ onus, demoTag }: { onus: readonly Onu[]; demoTag: ReactNode }) {
  const weakest = weakestSignals(onus);
  // The heading goes as well, and with it the demo tag it would carry.
  if (weakest.length === 0) return null;
  return (
    <section aria-label="Weakest signals">
      <SectionHeader icon={trendingDownOutline} title="Weakest signals" trailing={demoTag} />
      <div className="tw-card tw-weak-list">
        {weakest.map((onu) => (
          <WeakSignalRow key={onu.id} onu={onu} />
        ))}
      </div>
    </section>
  );
}

/**
 * The link takes `onu.id`, the record's own id, while the subtitle shows `onu.onuId` beside its
 * port. The two are different fields and must not be swapped. The coloured dot is hidden from
 * screen readers, which get the reading as text at the row's end.
 */
function WeakSignalRow({ onu }: { onu: Onu }) {
  return (
    <IonItem
      className="tw-weak-row"
      routerLink={`/network/onu/${onu.id}`}
      detail={false}
      lines="none"
      data-testid="weak-row"
    >
      <span
        className="tw-grade-dot tw-grade-dot--large"
        style={{ background: gradeColour(gradeOf(onu.signalGrade)) }}
        aria-hidden="true"
      />
      <div className="tw-onu-row-text">
        <div className="tw-onu-row-title">{onuTitle(onu)}</div>
        <div className="tw-onu-row-subtitle">{`${onu.ponPort} · ONU ${onu.onuId}`}</div>
      </div>
      <span slot="end" className="tw-weak-reading">
        {opticalText(onu.rxDbm)}
      </span>
    </IonItem>
  );
}
