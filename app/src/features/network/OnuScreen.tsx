/*
 * Draws one ONU's page from the id in the route and offers the actions that can be run on it.
 * OnuScreen reads the ONU and holds the chart's chosen range; ReadView hands the loaded record to
 * OnuBody, which lays out the sections. Two ids travel down: the route's id keys the screen's ONU
 * read, while the record's own id is used for the action call and the action history. After an
 * action DeviceActions has the stores read again, and LatestAction keeps polling the ONU until the
 * newest action settles.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  banOutline,
  checkmarkCircleOutline,
  fingerPrintOutline,
  flashOutline,
  refreshOutline,
  serverOutline,
  sparklesOutline,
  timeOutline,
  constructOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { useClock } from '../../core/ui/clock';
import { InfoRow } from '../../core/ui/components/InfoRow';
import { PlaceholderBlock } from '../../core/ui/components/PlaceholderBlock';
import { ReadView } from '../../core/ui/components/ReadView';
import { SectionHeader } from '../../core/ui/components/SectionHeader';
import { ScreenHeader } from '../../core/ui/components/ScreenHeader';
import { StatusChip } from '../../core/ui/components/StatusChip';
import { dateTimeText } from '../../core/ui/dateTime';
import { relativeTimeText } from '../../core/ui/relativeTime';
import { StatusColour } from '../../core/ui/statusColour';
import { useAction } from '../../core/ui/useAction';
import { deviceActions, type DeviceAction } from './deviceActions';
import { ONLINE_STATUS, type Onu } from './model';
import { onuHeading } from './onuTexts';
import { networkRepository } from './repository';
import { distanceText, durationText, gradeColour, gradeLabel, gradeOf, opticalText } from './signal';
import { ACTION_POLL_MS, networkKeys, useOnu, useOnuActions } from './queries';
import { actionProgress } from './actionProgress';
import { isUnsettled } from './onuAction';
import { READINGS_RANGES, type ReadingsRange } from './readings';
import { SignalSection } from './SignalCard';
import { refreshStoresKeepingShown } from '../../core/api/queryClient';
import './network.css';

/**
 * Typed over the action keys, so a key added to DeviceAction without a look here fails to compile.
 * A null colour leaves the button in its ordinary style: DeviceActions then sets neither the
 * coloured class nor --tw-action-colour.
 */
const ACTION_LOOK: Readonly<Record<DeviceAction['key'], { readonly icon: string; readonly colour: string | null }>> = {
  reboot: { icon: refreshOutline, colour: null },
  reset: { icon: sparklesOutline, colour: null },
  disable: { icon: banOutline, colour: StatusColour.red },
  enable: { icon: checkmarkCircleOutline, colour: StatusColour.green },
};

/** The route "/network/onu/:id": one ONU's signal, identity and history, and what can be done to it. */
export function OnuScreen() {
  const { id = '' } = useParams<{ id: string }>();
  const onu = useOnu(id);
  // Held here and not in SignalSection because refresh needs it: after a switch to another range,
  // a pull reads the ONU and that range's readings. It starts at the first entry of
  // READINGS_RANGES, so that list must not be empty.
  const [range, setRange] = useState<ReadingsRange>(READINGS_RANGES[0].value);
  // The chart's range now is read again with the ONU; the other ranges keep what they hold.
  const refresh = () => void refreshStoresKeepingShown(networkKeys.onu(id), networkKeys.readings(id, range));
  // The demoTag from ReadView doubles as the demo flag. When it is not null, SignalSection shows a
  // note in place of its readings and OnuBody leaves out LatestAction, so neither of them starts a
  // read. The signal section is built here and passed down as a node, which spares OnuBody the
  // range state.
  return (
    <IonPage>
      <ScreenHeader title="ONU" backTo="/home" />
      <IonContent>
        <ReadView
          read={onu}
          loading={
            <div className="tw-network-column" role="status" aria-label="Loading">
              <PlaceholderBlock height={150} radius={14} />
              <PlaceholderBlock height={200} radius={14} />
            </div>
          }
          onRetry={refresh}
          onRefresh={refresh}
        >
          {(shown, demoTag) => (
            <div className="tw-network-column">
              {demoTag}
              <OnuBody
                onu={shown}
                routeId={id}
                demo={demoTag !== null}
                signal={<SignalSection onuId={id} isDemo={demoTag !== null} range={range} onRange={setRange} />}
              />
            </div>
          )}
        </ReadView>
      </IonContent>
    </IonPage>
  );
}

/**
 * The grade is worked out once and colours both the header's dot and the Rx tile, so the two
 * cannot disagree. The routeId is not used for drawing; it goes on to DeviceActions, which needs
 * it to refresh the right store.
 */
function OnuBody({ onu, routeId, demo, signal }: { onu: Onu; routeId: string; demo: boolean; signal: ReactNode }) {
  // Feeds the relative "Polled" time, so that text can age while the record itself stays the same.
  const now = useClock();
  const grade = gradeOf(onu.signalGrade);
  const colour = gradeColour(grade);
  // Keeps a row readable when the field is an empty string. The MAC address is null when absent,
  // so it goes through ?? below instead.
  const empty = (text: string) => (text === '' ? '—' : text);
  // The uptime line needs both the online status and a duration above zero: an online ONU with
  // durationSec 0 shows no line at all. A null downCause drops its row, whereas a null pollTime
  // keeps the row and reads "never". The OLT button depends on oltId because its link is built
  // from it.
  return (
    <>
      <article className="tw-card tw-network-card tw-onu-header">
        <div className="tw-onu-header-top">
          <span className="tw-grade-dot tw-grade-dot--header" style={{ background: colour }} aria-hidden="true" />
          <h1 className="tw-onu-heading tw-clamp-2">{onuHeading(onu)}</h1>
          <StatusChip status={onu.status} />
        </div>
        <p className="tw-onu-header-line">{`Signal: ${gradeLabel(grade)}`}</p>
        {onu.status === ONLINE_STATUS && onu.durationSec > 0 && (
          <p className="tw-onu-header-line">{`Up for ${durationText(onu.durationSec)}`}</p>
        )}
      </article>
      <section aria-label="Optical">
        <SectionHeader icon={flashOutline} title="Optical" />
        <div className="tw-optical-tiles">
          <OpticalTile label="Rx power" value={opticalText(onu.rxDbm)} colour={colour} />
          <OpticalTile label="Tx power" value={opticalText(onu.txDbm)} colour={null} />
          <OpticalTile label="Distance" value={distanceText(onu.distance)} colour={null} />
        </div>
      </section>
      {signal}
      <section aria-label="Identity">
        <SectionHeader icon={fingerPrintOutline} title="Identity" />
        <div className="tw-card tw-onu-rows">
          <InfoRow label="Serial" value={empty(onu.serialNumber)} />
          <InfoRow label="PON port" value={empty(onu.ponPort)} />
          <InfoRow label="ONU ID" value={empty(onu.onuId)} />
          <InfoRow label="Client MAC" value={onu.clientMac ?? '—'} />
        </div>
        {onu.oltId ? (
          <IonButton
            expand="block"
            fill="outline"
            className="tw-action-button tw-onu-olt-link"
            routerLink={`/network/olt/${onu.oltId}`}
          >
            <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
            OLT status
          </IonButton>
        ) : null}
      </section>
      <section aria-label="Link history">
        <SectionHeader icon={timeOutline} title="Link history" />
        <div className="tw-card tw-onu-rows">
          <InfoRow label="Last up" value={dateTimeText(onu.lastUptime)} />
          <InfoRow label="Last down" value={dateTimeText(onu.lastDowntime)} />
          {onu.downCause !== null && <InfoRow label="Down cause" value={onu.downCause} />}
          <InfoRow label="Polled" value={onu.pollTime === null ? 'never' : relativeTimeText(onu.pollTime, now)} />
        </div>
      </section>
      <section aria-label="Actions">
        <SectionHeader icon={constructOutline} title="Actions" />
        {!demo && <LatestAction onuId={onu.id} />}
        <DeviceActions onu={onu} routeId={routeId} />
      </section>
    </>
  );
}

/**
 * The latest action's progress, read again with the ONU every few seconds until it settles. The
 * live region is always there, so a screen reader hears the line change when the action settles.
 */
function LatestAction({ onuId }: { onuId: string }) {
  // Takes the first entry as the latest, so the list has to come newest first. It is undefined
  // while there is no data and when the history is empty.
  const latest = useOnuActions(onuId).data?.[0];
  const underWay = isUnsettled(latest);
  // Called for its polling alone; the result is dropped, since OnuScreen already draws this ONU
  // from its own read. The interval is ACTION_POLL_MS while the action is under way, and false
  // stops it.
  useOnu(onuId, underWay ? ACTION_POLL_MS : false);
  // The ONU read beside the last poll may be from just before the settle: read it once more after.
  const wasUnderWay = useRef(underWay);
  // Refreshes on the change from under way to settled, not on being settled. If the action goes
  // from unsettled to settled, the ref still holds true while underWay is false, and one reread
  // starts. If the screen opens on an action settled long ago, both are false and nothing is read.
  useEffect(() => {
    if (wasUnderWay.current && !underWay) void refreshStoresKeepingShown(networkKeys.onu(onuId));
    // Has to come after the test: written before it, the ref would equal underWay and the change
    // would never be seen.
    wasUnderWay.current = underWay;
  }, [underWay, onuId]);
  const progress = latest === undefined ? null : actionProgress(latest);
  return (
    <div role="status" className="tw-action-progress-region">
      {progress && (
        <div className={`tw-card tw-action-progress tw-action-progress--${progress.tone}`}>
          <p className="tw-action-progress-text">{progress.text}</p>
          {progress.hint && <p className="tw-action-progress-hint">{progress.hint}</p>}
        </div>
      )}
    </div>
  );
}

/**
 * A null colour sets no inline style, so the value keeps the colour from the stylesheet.
 */
function OpticalTile({ label, value, colour }: { label: string; value: string; colour: string | null }) {
  return (
    <div className="tw-card tw-optical-tile">
      <span className="tw-optical-label">{label}</span>
      <span className="tw-optical-value" style={colour ? { color: colour } : undefined}>
        {value}
      </span>
    </div>
  );
}

/**
 * The action buttons. Nothing changes on screen until the ONU is read again after a success: the
 * device, not the app, decides its new state.
 */
function DeviceActions({ onu, routeId }: { onu: Onu; routeId: string }) {
  // One useAction serves all the buttons, so action.busy disables them together while one action
  // runs. Each DeviceAction carries its own prompt texts, call and closing message, which is why
  // the handlers below only pass them through.
  const action = useAction<DeviceAction>({
    confirm: (chosen) => ({ title: chosen.title, message: chosen.message, confirmLabel: 'Confirm' }),
    // The record's own id: for the demo ONU that is not the id of the route.
    call: async (chosen) => {
      try {
        await chosen.call(networkRepository(), onu.id);
      } catch (error) {
        // A refused action is in the history too: the progress line says so beside the error bar.
        void refreshStoresKeepingShown(networkKeys.onuActions(onu.id));
        // Thrown on so that useAction still learns of the failure; without it the call would
        // resolve as if the device had accepted the action.
        throw error;
      }
    },
    done: (_, chosen) => chosen.done,
    // The two keys take different ids on purpose: the ONU is stored under the route's id, as
    // OnuScreen asked for it, and the history under the record's id, as LatestAction asks for it.
    // Using one id for both would miss a store wherever the two differ.
    refresh: () => refreshStoresKeepingShown(networkKeys.onu(routeId), networkKeys.onuActions(onu.id)),
  });

  return (
    <div className="tw-device-actions">
      {deviceActions(onu).map((deviceAction) => {
        const look = ACTION_LOOK[deviceAction.key];
        // The cast is needed because CSSProperties does not know custom properties. For reboot and
        // reset the colour is null and the style stays undefined.
        const style = look.colour ? ({ '--tw-action-colour': look.colour } as CSSProperties) : undefined;
        return (
          <IonButton
            key={deviceAction.key}
            fill="outline"
            className={look.colour ? 'tw-device-action tw-device-action--coloured' : 'tw-device-action'}
            style={style}
            disabled={action.busy}
            onClick={() => void action.run(deviceAction)}
          >
            <IonIcon slot="start" icon={look.icon} aria-hidden="true" />
            {deviceAction.label}
          </IonButton>
        );
      })}
    </div>
  );
}
