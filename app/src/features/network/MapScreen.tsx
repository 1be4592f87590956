import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { closeOutline, mapOutline, openOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { refreshStoresKeepingShown } from '../../core/api/queryClient';
import { EmptyState } from '../../core/ui/components/EmptyState';
import { FilterChip } from '../../core/ui/components/FilterChip';
import { ReadView } from '../../core/ui/components/ReadView';
import { RefreshButton } from '../../core/ui/components/RefreshButton';
import { ScreenHeader } from '../../core/ui/components/ScreenHeader';
import { isEmptyMap, type NetworkMap } from './mapModel';
import { customerCardLine, nodeCardLine } from './mapTexts';
import { NetworkMapView, type MapSelection } from './NetworkMapView';
import { networkKeys, useNetworkMap } from './queries';
import './map.css';

const refresh = () => void refreshStoresKeepingShown(networkKeys.map());

/**
 * The route "/network/map": nodes, customers and fibre routes on a map, with the two layers that
 * can be hidden and a card for the tapped marker. The layers and the card start afresh each time
 * the screen opens; a refresh keeps both.
 */
export function MapScreen() {
  const networkMap = useNetworkMap();
  const [showCustomers, setShowCustomers] = useState(true);
  // Only ever on while the customers are shown: it narrows that layer down to its offline customers.
  const [offlineOnly, setOfflineOnly] = useState(false);
  const [showRoutes, setShowRoutes] = useState(true);
  const [selected, setSelected] = useState<MapSelection | null>(null);

  return (
    <IonPage>
      <ScreenHeader title="Network map" backTo="/home" actions={<RefreshButton onRefresh={refresh} />} />
      <IonContent scrollY={false}>
        {/* A failed refresh too shows the error view: the error replaces the map. */}
        <ReadView
          read={networkMap}
          loading={
            <div className="tw-map-loading">
              <IonSpinner name="circular" aria-label="Loading" />
            </div>
          }
          onRetry={refresh}
          isEmpty={isEmptyMap}
          empty={
            <EmptyState
              icon={mapOutline}
              title="Nothing to map"
              message="No network nodes or customers carry coordinates yet."
            />
          }
        >
          {(map) => (
            <div className="tw-map-frame">
              <NetworkMapView
                map={map}
                showCustomers={showCustomers}
                offlineOnly={offlineOnly}
                showRoutes={showRoutes}
                onSelect={setSelected}
              />
              <MapLegend
                map={map}
                showCustomers={showCustomers}
                offlineOnly={offlineOnly}
                showRoutes={showRoutes}
                onToggleCustomers={() => {
                  // Hiding the customers hides the offline ones too; showing them again shows them all.
                  setShowCustomers(!showCustomers);
                  setOfflineOnly(false);
                }}
                onToggleOfflineOnly={() => {
                  // Asking for the offline customers shows them, even after the customers were hidden.
                  setOfflineOnly(!offlineOnly);
                  setShowCustomers(true);
                }}
                onToggleRoutes={() => setShowRoutes((shown) => !shown)}
              />
              {selected !== null && <FeatureCard selection={selected} onClose={() => setSelected(null)} />}
            </div>
          )}
        </ReadView>
      </IonContent>
    </IonPage>
  );
}

interface MapLegendProps {
  map: NetworkMap;
  showCustomers: boolean;
  offlineOnly: boolean;
  showRoutes: boolean;
  onToggleCustomers: () => void;
  onToggleOfflineOnly: () => void;
  onToggleRoutes: () => void;
}

/** The counts of the whole map, whatever is hidden, the switches of the two layers and the offline filter. */
function MapLegend({
  map,
  showCustomers,
  offlineOnly,
  showRoutes,
  onToggleCustomers,
  onToggleOfflineOnly,
  onToggleRoutes,
}: MapLegendProps) {
  const offline = useMemo(() => map.customers.filter((customer) => !customer.isOnline).length, [map.customers]);
  return (
    <div className="tw-card tw-map-legend" data-testid="map-legend">
      <span className="tw-map-legend-nodes">{`${map.nodes.length} nodes`}</span>
      <div className="tw-map-legend-chips">
        <FilterChip label={`${map.customers.length} customers`} selected={showCustomers} onToggle={onToggleCustomers} />
        <FilterChip label={`${map.routes.length} links`} selected={showRoutes} onToggle={onToggleRoutes} />
        <FilterChip label="Offline only" count={offline} selected={offlineOnly} onToggle={onToggleOfflineOnly} />
      </div>
    </div>
  );
}

function FeatureCard({ selection, onClose }: { selection: MapSelection; onClose: () => void }) {
  const router = useIonRouter();
  const name = selection.kind === 'node' ? selection.node.name : selection.customer.name;
  const line = selection.kind === 'node' ? nodeCardLine(selection.node) : customerCardLine(selection.customer);
  return (
    <section className="tw-card tw-map-feature" aria-label={name} data-testid="map-feature-card">
      <div className="tw-map-feature-text">
        <h2 className="tw-map-feature-title tw-clamp-2">{name}</h2>
        <p className="tw-map-feature-line">{line}</p>
      </div>
      {selection.kind === 'customer' && (
        <IonButton
          fill="clear"
          aria-label="Open customer"
          title="Open customer"
          onClick={() => router.push(`/customers/${selection.customer.id}`)}
        >
          <IonIcon slot="icon-only" icon={openOutline} aria-hidden="true" />
        </IonButton>
      )}
      <IonButton fill="clear" color="medium" aria-label="Close" title="Close" onClick={onClose}>
        <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
      </IonButton>
    </section>
  );
}
