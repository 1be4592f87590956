import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { closeOutline, mapOutline, openOutline } from 'ionicons/icons';
import type L from 'leaflet';
import { useMemo, useRef, useState } from 'react';
import { refreshStoresKeepingShown } from '../../core/api/queryClient';
import type { LocationFix } from '../../core/platform/types';
import { EmptyState } from '../../core/ui/components/EmptyState';
import { FilterChip } from '../../core/ui/components/FilterChip';
import { ReadView } from '../../core/ui/components/ReadView';
import { RefreshButton } from '../../core/ui/components/RefreshButton';
import { ScreenHeader } from '../../core/ui/components/ScreenHeader';
import { isEmptyMap, type NetworkMap } from './mapModel';
import { MapControls } from './MapControls';
import { coveredEdges, type CoveredEdges } from './mapNavigation';
import { customerCardLine, nodeCardLine } from './mapTexts';
import { NetworkMapView, type MapSelection } from './NetworkMapView';
import { networkKeys, useNetworkMap } from './queries';
import './map.css';

const refresh = () => void refreshStoresKeepingShown(networkKeys.map());

/** The box round every element of `frame` that `selector` finds, or null when there is none. */
function boxOf(frame: HTMLElement, selector: string): DOMRect | null {
  const boxes = [...frame.querySelectorAll(selector)].map((element) => element.getBoundingClientRect());
  if (boxes.length === 0) return null;
  const left = Math.min(...boxes.map((box) => box.left));
  const top = Math.min(...boxes.map((box) => box.top));
  const right = Math.max(...boxes.map((box) => box.right));
  const bottom = Math.max(...boxes.map((box) => box.bottom));
  return new DOMRect(left, top, right - left, bottom - top);
}

/**
 * The route "/network/map": nodes, customers and fibre routes on a map, with the two layers that
 * can be hidden, a card for the tapped marker, and controls that move the view and show where the
 * user is. The layers, the card and the user's place start afresh each time the screen opens; a
 * refresh keeps them.
 */
export function MapScreen() {
  const networkMap = useNetworkMap();
  const [showCustomers, setShowCustomers] = useState(true);
  // Only ever on while the customers are shown: it narrows that layer down to its offline customers.
  const [offlineOnly, setOfflineOnly] = useState(false);
  const [showRoutes, setShowRoutes] = useState(true);
  const [selected, setSelected] = useState<MapSelection | null>(null);
  const [located, setLocated] = useState<LocationFix | null>(null);
  const [leaflet, setLeaflet] = useState<L.Map | null>(null);
  const frame = useRef<HTMLDivElement>(null);
  const covered = (): CoveredEdges => {
    const element = frame.current!;
    return coveredEdges(
      element.getBoundingClientRect(),
      boxOf(element, '.tw-map-legend'),
      // The buttons, not their column: on a short screen they run on to its left.
      boxOf(element, '.tw-map-control'),
      boxOf(element, '.tw-map-feature'),
    );
  };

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
            <div className="tw-map-frame" ref={frame}>
              <NetworkMapView
                ref={setLeaflet}
                map={map}
                showCustomers={showCustomers}
                offlineOnly={offlineOnly}
                showRoutes={showRoutes}
                located={located}
                onSelect={setSelected}
              />
              {/* One column over the map, so the controls follow the legend however tall it grows. */}
              <div className="tw-map-overlay">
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
                <MapControls map={leaflet} network={map} coveredEdges={covered} onLocated={setLocated} />
                {selected !== null && <FeatureCard selection={selected} onClose={() => setSelected(null)} />}
              </div>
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
