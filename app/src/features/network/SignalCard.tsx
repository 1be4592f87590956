/*
 * Shows an ONU's receive power over a period as a chart with a readout, a legend and a summary in
 * words. SignalSection offers the ranges and mounts SignalReadings only for data that is not demo;
 * SignalReadings reads the chosen range and handles loading, failure and an empty result;
 * SignalPlot draws what came back. The chart is drawn outside React into a host element, so
 * SignalPlot must create, resize and destroy it itself. A point reported by the chart returns
 * through onPoint into state and fills the readout.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, pulseOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { refreshStoresKeepingShown } from '../../core/api/queryClient';
import { loadErrorText } from '../../core/api/loadErrorText';
import { withAlpha } from '../../core/ui/colour';
import { ChoiceChips } from '../../core/ui/components/ChoiceChips';
import { PlaceholderBlock } from '../../core/ui/components/PlaceholderBlock';
import { ReadView } from '../../core/ui/components/ReadView';
import { SectionHeader } from '../../core/ui/components/SectionHeader';
import { statusColour } from '../../core/ui/statusColour';
import { useDarkPalette } from '../../core/ui/useDarkPalette';
import { networkKeys, useOnuReadings } from './queries';
import { READINGS_RANGES, type Reading, type Readings, type ReadingsRange } from './readings';
import { CHART_HEIGHT, chartLook, CRITICAL_DBM, drawSignalChart, WARNING_DBM } from './signalChart';
import { gradeColour, SignalGrade } from './signal';
import { pointText, signalSummary } from './signalSummary';

export interface SignalSectionProps {
  onuId: string;
  /** The ONU shown is demo data: there is nothing to ask the server for. */
  isDemo: boolean;
  /**
   * Owned by the caller: a tap on a chip only calls onRange, and the new range comes back in
   * through this prop.
   */
  range: ReadingsRange;
  onRange: (range: ReadingsRange) => void;
}

/** The ONU screen's "Signal" block: its receive power over the chosen range, drawn and told in one line. */
export function SignalSection({ onuId, isDemo, range, onRange }: SignalSectionProps) {
  // The demo test picks which component to mount because a hook cannot be skipped inside one: with
  // SignalReadings left out, its read never starts.
  return (
    <section aria-label="Signal">
      <SectionHeader icon={pulseOutline} title="Signal" />
      <div className="tw-card tw-network-card tw-signal-card">
        {isDemo ? (
          <p className="tw-signal-note">Readings are not available for demo data.</p>
        ) : (
          <>
            <ChoiceChips label="Period" options={READINGS_RANGES} selected={range} onSelect={onRange} />
            <SignalReadings onuId={onuId} range={range} />
          </>
        )}
      </div>
    </section>
  );
}

function SignalReadings({ onuId, range }: { onuId: string; range: ReadingsRange }) {
  const read = useOnuReadings(onuId, range);
  // Uses the same id and range as the read above, so the retry reaches the store that failed and
  // leaves the other ranges alone.
  const retry = () => void refreshStoresKeepingShown(networkKeys.readings(onuId, range));
  // With a failure view of its own, an error in the readings stays inside this card, with its own
  // retry button. The isEmpty test keeps a result without points away from SignalPlot.
  return (
    <ReadView
      read={read}
      loading={
        <div role="status" aria-label="Loading readings">
          <PlaceholderBlock height={CHART_HEIGHT + 56} radius={10} />
        </div>
      }
      failure={(error) => (
        <div className="tw-signal-failure" role="alert">
          <IonIcon icon={alertCircleOutline} className="tw-signal-failure-icon" aria-hidden="true" />
          <p className="tw-signal-failure-text">{loadErrorText(error)}</p>
          <IonButton fill="outline" size="small" className="tw-signal-retry" onClick={retry}>
            Try again
          </IonButton>
        </div>
      )}
      isEmpty={(readings) => readings.points.length === 0}
      empty={<p className="tw-signal-note">No readings yet</p>}
    >
      {(readings) => <SignalPlot readings={readings} />}
    </ReadView>
  );
}

/** What the chart's marks mean, each drawn as the chart draws it. */
const LEGEND = [
  { label: `Warning ${WARNING_DBM}`, colour: gradeColour(SignalGrade.warning), mark: 'line' },
  { label: `Critical ${CRITICAL_DBM}`, colour: gradeColour(SignalGrade.critical), mark: 'line' },
  { label: 'Offline', colour: withAlpha(statusColour('OFFLINE'), 0.3), mark: 'block' },
  { label: 'Down', colour: statusColour('OFFLINE'), mark: 'down' },
  { label: 'Up', colour: statusColour('ONLINE'), mark: 'up' },
] as const;

function SignalPlot({ readings }: { readings: Readings }) {
  const host = useRef<HTMLDivElement>(null);
  // Null until the chart reports a reading, and the readout then names the quantity and its unit
  // instead.
  const [point, setPoint] = useState<Reading | null>(null);
  // Not used in the drawing code, only as a dependency of the effect. Dropping it there as
  // unneeded would leave the chart in the old palette's colours.
  const dark = useDarkPalette();

  useEffect(() => {
    // The host div is drawn on every render and effects run after it is attached, so the ref is
    // set by now.
    const into = host.current!;
    // The colours are read from the theme once per drawing: a palette change draws the chart anew.
    const chart = drawSignalChart(into, readings, { width: into.clientWidth, look: chartLook(), onPoint: setPoint });
    // Only the width follows the host: if it grows from 360 to 640 pixels, the chart is set to 640
    // by CHART_HEIGHT.
    const resized = new ResizeObserver(() => chart.setSize({ width: into.clientWidth, height: CHART_HEIGHT }));
    resized.observe(into);
    return () => {
      // Disconnected first, so that no resize can reach a destroyed chart.
      resized.disconnect();
      chart.destroy();
      // The point belongs to the readings just taken down; kept, it would stand over the next
      // chart.
      setPoint(null);
    };
  }, [readings, dark]);

  // The readout, chart and legend are hidden from screen readers, which get the summary sentence
  // instead.
  return (
    <div className="tw-signal-plot">
      <p className="tw-signal-readout" aria-hidden="true">
        {point === null ? 'Rx power, dBm' : pointText(point)}
      </p>
      <div ref={host} className="tw-signal-chart" aria-hidden="true" data-testid="signal-chart" />
      <ul className="tw-signal-legend" aria-hidden="true">
        {LEGEND.map((entry) => (
          <li key={entry.label}>
            <span
              className={`tw-signal-mark tw-signal-mark--${entry.mark}`}
              style={{ '--tw-mark-colour': entry.colour } as CSSProperties}
            />
            {entry.label}
          </li>
        ))}
      </ul>
      <p className="tw-signal-summary">{signalSummary(readings.points)}</p>
    </div>
  );
}
