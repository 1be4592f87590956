import { IonIcon, IonSpinner } from '@ionic/react';
import { add, expandOutline, locateOutline, remove } from 'ionicons/icons';
import L from 'leaflet';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platform } from '../../core/platform';
import { locateDevice } from '../../core/platform/locateDevice';
import type { LocationFix } from '../../core/platform/types';
import { messageBar, showPlainMessage } from '../../core/ui/messageBar';
import type { NetworkMap } from './mapModel';
import { fitOptions, networkPlaces, type CoveredEdges } from './mapNavigation';
import { LOCATE_FAILURE_TEXTS } from './mapTexts';

interface MapControlsProps {
  /** The map the controls move; null until it is made. */
  map: L.Map | null;
  network: NetworkMap;
  /** What covers the map's edges now: the view is fitted to the rest. */
  coveredEdges: () => CoveredEdges;
  /** A new fix of the device, which the view has been moved to. */
  onLocated: (fix: LocationFix) => void;
}

/** The zoom shown, followed as it changes; null without a map. */
function useZoom(map: L.Map | null): number | null {
  const subscribe = useCallback(
    (changed: () => void) => {
      map?.on('zoomend', changed);
      return () => {
        map?.off('zoomend', changed);
      };
    },
    [map],
  );
  return useSyncExternalStore(subscribe, () => map?.getZoom() ?? null);
}

/**
 * Zooms by whole steps from the zoom last asked for. Leaflet drops a zoom asked for while another
 * is animating, which would lose a quick second tap: the zoom asked for then follows once the
 * running one ends.
 */
function useZoomSteps(map: L.Map | null): (steps: number) => void {
  const target = useRef<number | null>(null);
  useEffect(() => {
    if (map === null) return undefined;
    const settled = () => {
      if (target.current !== null && target.current !== map.getZoom()) map.setZoom(target.current);
      else target.current = null;
    };
    map.on('zoomend', settled);
    return () => {
      map.off('zoomend', settled);
    };
  }, [map]);
  return (steps) => {
    if (map === null) return;
    const from = target.current ?? map.getZoom();
    target.current = Math.min(Math.max(from + steps, map.getMinZoom()), map.getMaxZoom());
    map.setZoom(target.current);
  };
}

/**
 * Finds the device when asked, one attempt at a time: a tap while one runs changes nothing. A
 * fix moves the view to it; no fix says why. An attempt ending after the screen has gone does
 * neither.
 */
function useLocateMe({ map, coveredEdges, onLocated }: Omit<MapControlsProps, 'network'>) {
  const [locating, setLocating] = useState(false);
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const locate = async () => {
    if (running.current) return;
    running.current = true;
    setLocating(true);
    const attempt = await locateDevice(platform().location);
    running.current = false;
    if (!shown.current) return;
    setLocating(false);
    if ('failure' in attempt) {
      const text = LOCATE_FAILURE_TEXTS[attempt.failure];
      // Tapping again at once fails the same way: the message showing says it already.
      if (messageBar.current()?.text !== text) showPlainMessage(text);
      return;
    }
    const { latitude, longitude, accuracy } = attempt.fix;
    onLocated(attempt.fix);
    // As close as shows the whole accuracy circle.
    map?.fitBounds(L.latLng(latitude, longitude).toBounds(2 * accuracy), fitOptions(coveredEdges()));
  };
  return { locating, locate: () => void locate() };
}

interface MapControlProps {
  label: string;
  icon: string;
  onClick: () => void;
  disabled?: boolean;
  /** Its action runs: a spinner stands for the icon. */
  busy?: boolean;
}

function MapControl({ label, icon, onClick, disabled = false, busy = false }: MapControlProps) {
  return (
    <button
      type="button"
      className="tw-map-control"
      aria-label={label}
      title={label}
      disabled={disabled}
      aria-busy={busy}
      onClick={onClick}
    >
      {busy ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon icon={icon} aria-hidden="true" />}
    </button>
  );
}

/** The round buttons at the map's right: zoom in and out, back to the whole network, and the user's place. */
export function MapControls({ map, network, coveredEdges, onLocated }: MapControlsProps) {
  const fitNetwork = () => {
    const places = networkPlaces(network);
    if (map === null || places.length === 0) return;
    map.fitBounds(L.latLngBounds(places.map((place) => [place.lat, place.lng])), fitOptions(coveredEdges()));
  };
  const zoom = useZoom(map);
  const zoomBy = useZoomSteps(map);
  const { locating, locate } = useLocateMe({ map, coveredEdges, onLocated });
  return (
    <div className="tw-map-controls">
      <MapControl
        label="Zoom in"
        icon={add}
        disabled={map === null || zoom === null || zoom >= map.getMaxZoom()}
        onClick={() => zoomBy(1)}
      />
      <MapControl
        label="Zoom out"
        icon={remove}
        disabled={map === null || zoom === null || zoom <= map.getMinZoom()}
        onClick={() => zoomBy(-1)}
      />
      <MapControl label="Fit network" icon={expandOutline} disabled={map === null} onClick={fitNetwork} />
      <MapControl label="Locate me" icon={locateOutline} busy={locating} onClick={locate} />
    </div>
  );
}
