import { IonButton, IonContent, IonIcon, IonItem, IonSpinner, useIonRouter } from '@ionic/react';
import { refreshOutline, scanOutline, searchOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { LoadResult } from '../../core/api/demo/LoadResult';
import { queryClient, refreshStoresKeepingShown, reloadStores } from '../../core/api/queryClient';
import { platform } from '../../core/platform';
import { EmptyState } from '../../core/ui/components/EmptyState';
import { ReadView } from '../../core/ui/components/ReadView';
import { SearchField } from '../../core/ui/components/SearchField';
import { showPlainMessage } from '../../core/ui/messageBar';
import { countText } from '../../core/ui/numberText';
import { type Action, useAction } from '../../core/ui/useAction';
import { scanLabelIntoSearch } from './labelScan';
import type { Onu } from './model';
import { OltList } from './OltList';
import { searchOnus } from './onuSearch';
import { onuSubtitle, onuTitle } from './onuTexts';
import { networkRepository } from './repository';
import { SignalBadge } from './SignalBadge';
import { networkKeys, useAllOnus, useOnuActions } from './queries';
import { isUnsettled } from './onuAction';
import './network.css';

/** Finds a subscriber's ONU among every ONU the backend knows, with a quick reboot on each. */
export function DiagnosticsTab() {
  const [query, setQuery] = useState('');
  const onus = useAllOnus();
  // The ONUs rebooted from this tab: each row keeps its ring until its reboot has settled.
  const [rebooted, setRebooted] = useState<ReadonlySet<string>>(() => new Set());
  const reboot = useQuickReboot((onuId) => setRebooted((ids) => new Set(ids).add(onuId)));
  const scanLabel = useLabelScan(setQuery);

  return (
    <IonContent>
      <div className="tw-diagnostics">
        <OltList />
        <SearchField
          value={query}
          hint="Serial, customer, MAC or PON port"
          onChange={setQuery}
          action={{ icon: scanOutline, label: 'Scan label', onClick: scanLabel }}
        />
        <ReadView
          read={onus}
          loading={
            <div className="tw-diagnostics-loading">
              <IonSpinner aria-label="Loading" />
            </div>
          }
          onRetry={() => void reloadStores(networkKeys.allOnus())}
        >
          {(all, demoTag) => (
            <>
              {demoTag && <div className="tw-diagnostics-demo">{demoTag}</div>}
              <SearchResults onus={all} query={query} reboot={reboot} rebooted={rebooted} />
            </>
          )}
        </ReadView>
      </div>
    </IonContent>
  );
}

/**
 * The scan button's action: one scan at a time, whose end is matched against the ONUs loaded
 * when it is read (the list may arrive while the camera is open).
 */
function useLabelScan(setSearch: (text: string) => void): () => void {
  const router = useIonRouter();
  const running = useRef(false);
  return () => {
    if (running.current) return;
    running.current = true;
    void scanLabelIntoSearch(platform().barcodeScanner, {
      loadedOnus: () => queryClient.getQueryData<LoadResult<Onu[]>>(networkKeys.allOnus())?.data,
      setSearch,
      openOnu: (onu) => router.push(`/network/onu/${onu.id}`),
      showMessage: showPlainMessage,
    }).finally(() => (running.current = false));
  };
}

/**
 * Reboots after asking; the list is not read again, as the ONU only drops off for about a minute.
 * `sent` hears of each reboot sent, so its row can follow it to its end.
 */
function useQuickReboot(sent: (onuId: string) => void): Action<Onu> {
  return useAction<Onu>({
    confirm: {
      title: 'Reboot this ONU?',
      message: 'The subscriber loses connectivity for about a minute.',
      confirmLabel: 'Reboot',
    },
    call: (onu) => networkRepository().rebootOnu(onu.id),
    done: () => 'Reboot sent',
    after: (_, onu) => {
      // What the store holds is from before this reboot: it is read afresh before the row trusts it.
      void refreshStoresKeepingShown(networkKeys.onuActions(onu.id));
      sent(onu.id);
    },
  });
}

interface SearchResultsProps {
  onus: readonly Onu[];
  query: string;
  reboot: Action<Onu>;
  rebooted: ReadonlySet<string>;
}

function SearchResults({ onus, query, reboot, rebooted }: SearchResultsProps) {
  if (query.trim() === '') {
    return (
      <EmptyState
        icon={searchOutline}
        title="Search for an ONU"
        message={`${countText(onus.length)} devices are loaded. Type a serial, customer name, MAC or PON port.`}
      />
    );
  }
  const results = searchOnus(onus, query);
  if (results.length === 0) {
    return <EmptyState icon={searchOutline} title="No match" message={`Nothing matches "${query}".`} />;
  }
  return (
    <div className="tw-onu-results" aria-label="Results">
      {results.map((onu) => (
        <OnuResultRow
          key={onu.id}
          onu={onu}
          sending={reboot.running?.id === onu.id}
          rebooted={rebooted.has(onu.id)}
          onReboot={() => void reboot.run(onu)}
        />
      ))}
    </div>
  );
}

interface OnuResultRowProps {
  onu: Onu;
  /** While its reboot is on its way to the backend. */
  sending: boolean;
  /** Whether a reboot was sent from this tab: the row follows it until it settles. */
  rebooted: boolean;
  onReboot: () => void;
}

function OnuResultRow({ onu, sending, rebooted, onReboot }: OnuResultRowProps) {
  const actions = useOnuActions(onu.id, rebooted);
  // A failed read gives the button back rather than a ring that never ends.
  const settling = rebooted && !actions.isError && (actions.isFetching || isUnsettled(actions.data?.[0]));
  const rebooting = sending || settling;
  return (
    <IonItem
      className="tw-onu-row"
      routerLink={`/network/onu/${onu.id}`}
      detail={false}
      lines="none"
      data-testid="onu-row"
    >
      <SignalBadge rxDbm={onu.rxDbm} signalGrade={onu.signalGrade} />
      <div className="tw-onu-row-text">
        <div className="tw-onu-row-title">{onuTitle(onu)}</div>
        <div className="tw-onu-row-subtitle">{onuSubtitle(onu)}</div>
      </div>
      <div slot="end" className="tw-onu-row-end">
        {rebooting ? (
          <IonSpinner className="tw-onu-row-ring" name="circular" aria-label="Rebooting" />
        ) : (
          <IonButton
            fill="clear"
            className="tw-onu-row-reboot"
            aria-label="Reboot"
            title="Reboot"
            onClick={(event) => {
              event.preventDefault();
              event.stopPropagation();
              onReboot();
            }}
          >
            <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
          </IonButton>
        )}
      </div>
    </IonItem>
  );
}
