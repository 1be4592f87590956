import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { cubeSharp, gitBranchSharp, gitNetworkSharp, radioSharp, swapHorizontalSharp } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { MapContainer, TileLayer, useMap } from 'react-leaflet';
import { buildSettings } from '../../core/build';
import { glyphStyle } from '../../core/ui/components/Glyph';
import { clusterLabel, clusterLook, customerIndex, offlineArc, type Box, type CustomerMark } from './customerClusters';
import { DotCanvas, type ClusterMarkerOptions } from './dotRenderer';
import type { MapCustomer, MapNode, MapRoute, NetworkMap } from './mapModel';
import { initialCentre, isNodeOnline, nodeIconKind, type NodeIconKind } from './mapTexts';

/** The feature whose card is open: the record itself, with what kind of record it is. */
export type MapSelection =
  { readonly kind: 'node'; readonly node: MapNode } | { readonly kind: 'customer'; readonly customer: MapCustomer };

/** A marker's record, or null for a tap on the map around the markers. */
export type SelectFeature = (selection: MapSelection | null) => void;

const INITIAL_ZOOM = 11.5;
const CUSTOMER_ONLINE = '#10B981';
const CUSTOMER_OFFLINE = '#64748B';

const NODE_ICONS: Readonly<Record<NodeIconKind, string>> = {
  pop: radioSharp,
  subPop: gitNetworkSharp,
  switch: swapHorizontalSharp,
  splitter: gitBranchSharp,
  other: cubeSharp,
};

// Routes lie under customers and customers under nodes, however often a layer is hidden and shown
// again: each has a pane of its own, stacked in that order, and the canvas layers a renderer each.
const ROUTE_PANE = 'tw-routes';
const CUSTOMER_PANE = 'tw-customers';

interface NetworkMapViewProps {
  map: NetworkMap;
  showCustomers: boolean;
  /** Of the customers, only those offline are drawn. */
  offlineOnly: boolean;
  showRoutes: boolean;
  onSelect: SelectFeature;
}

/**
 * The plant on a slippy map: fibre routes and customers drawn on canvases (tens of thousands of
 * customers stay smooth), nodes as markers of their own. Without a tile server the map shows its
 * plain background and requests nothing.
 */
export function NetworkMapView({ map, showCustomers, offlineOnly, showRoutes, onSelect }: NetworkMapViewProps) {
  // The view opens once, on the map as it first arrived; a refresh redraws the layers where the user is.
  const [centre] = useState(() => initialCentre(map.nodes));
  // One canvas a layer for the screen's life; hiding a layer takes its shapes off, not its canvas.
  const [renderers] = useState(() => ({
    routes: L.canvas({ pane: ROUTE_PANE }),
    // A finger is wider than the 14-pixel dot: taps a few pixels off still count.
    customers: new DotCanvas({ pane: CUSTOMER_PANE, tolerance: 6 }),
  }));
  const tiles = buildSettings.mapTileUrl;
  return (
    <MapContainer
      className="tw-map"
      center={[centre.lat, centre.lng]}
      zoom={INITIAL_ZOOM}
      zoomSnap={0.5}
      zoomControl={false}
      attributionControl={tiles !== ''}
      preferCanvas
    >
      {tiles !== '' && (
        <TileLayer
          url={`${tiles}/{z}/{x}/{y}.png`}
          attribution='&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'
        />
      )}
      <MapSetup onBackgroundTap={() => onSelect(null)} />
      {showRoutes && <RouteLayer routes={map.routes} renderer={renderers.routes} />}
      {showCustomers && (
        <CustomerLayer
          customers={map.customers}
          offlineOnly={offlineOnly}
          renderer={renderers.customers}
          onSelect={onSelect}
        />
      )}
      <NodeLayer nodes={map.nodes} onSelect={onSelect} />
    </MapContainer>
  );
}

function ensurePane(map: L.Map, name: string, zIndex: number): void {
  if (map.getPane(name)) return;
  map.createPane(name).style.zIndex = String(zIndex);
}

/** The panes, the background tap, and the map's size kept in step with its frame. */
function MapSetup({ onBackgroundTap }: { onBackgroundTap: () => void }) {
  const map = useMap();
  ensurePane(map, ROUTE_PANE, 410);
  ensurePane(map, CUSTOMER_PANE, 420);
  useEffect(() => {
    map.attributionControl?.setPrefix(false);
    // The page slides in after the map is made: its size is read again whenever the frame changes.
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  useEffect(() => {
    map.on('click', onBackgroundTap);
    return () => {
      map.off('click', onBackgroundTap);
    };
  }, [map, onBackgroundTap]);
  return null;
}

/** Adds the layers while the component is shown and takes them away after. */
function useLayers(build: (map: L.Map) => L.Layer[], deps: readonly unknown[]): void {
  const map = useMap();
  useEffect(() => {
    const group = L.layerGroup(build(map)).addTo(map);
    return () => {
      group.remove();
    };
  }, [map, ...deps]); // eslint-disable-line react-hooks/exhaustive-deps
}

function themePrimary(map: L.Map): string {
  return getComputedStyle(map.getContainer()).getPropertyValue('--ion-color-primary').trim() || '#3880ff';
}

function RouteLayer({ routes, renderer }: { routes: readonly MapRoute[]; renderer: L.Canvas }) {
  useLayers(
    (map) => {
      const color = themePrimary(map);
      return routes.map((route) =>
        L.polyline(
          route.points.map((point) => [point.lat, point.lng]),
          { renderer, pane: ROUTE_PANE, color, weight: 2, opacity: 0.55, interactive: false },
        ),
      );
    },
    [routes, renderer],
  );
  return null;
}

interface CustomerLayerProps {
  customers: readonly MapCustomer[];
  offlineOnly: boolean;
  renderer: L.Canvas;
  onSelect: SelectFeature;
}

// 12.5 across inside a border of 1.5: 14 in all.
const CUSTOMER_DOT: L.CircleMarkerOptions = {
  radius: 6.25,
  weight: 1.5,
  color: '#FFFFFF',
  opacity: 1,
  fillOpacity: 1,
  // The tap is the marker's, not also the map's (which would close the card it opens).
  bubblingMouseEvents: false,
};

/** The part of the world in view, with a margin as wide as the canvas draws past the screen's edges. */
function boxInView(map: L.Map): Box {
  const bounds = map.getBounds().pad(0.2);
  return [bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()];
}

/**
 * The customers (or only the offline ones) in view: clusters with their count and offline share,
 * a tap zooming into them, and lone customers as dots whose tap opens their card. The clusters are
 * asked for again whenever the map comes to rest.
 */
function CustomerLayer({ customers, offlineOnly, renderer, onSelect }: CustomerLayerProps) {
  const map = useMap();
  useEffect(() => {
    const index = customerIndex(customers, offlineOnly);
    const group = L.layerGroup().addTo(map);
    const markOf = (mark: CustomerMark, fontFamily: string): L.Layer => {
      if (mark.kind === 'customer') {
        const { customer } = mark;
        return L.circleMarker([mark.lat, mark.lng], {
          ...CUSTOMER_DOT,
          renderer,
          pane: CUSTOMER_PANE,
          fillColor: customer.isOnline ? CUSTOMER_ONLINE : CUSTOMER_OFFLINE,
        }).on('click', () => onSelect({ kind: 'customer', customer }));
      }
      const look = clusterLook(mark.count);
      const options: ClusterMarkerOptions = {
        ...CUSTOMER_DOT,
        renderer,
        pane: CUSTOMER_PANE,
        radius: look.radius,
        weight: 0,
        stroke: false,
        cluster: {
          label: clusterLabel(mark.count),
          offlineArc: offlineArc(mark.offline, mark.count),
          ringWidth: look.ringWidth,
          onlineColour: CUSTOMER_ONLINE,
          offlineColour: CUSTOMER_OFFLINE,
          font: `700 ${look.fontSize}px ${fontFamily}`,
        },
      };
      const centre = L.latLng(mark.lat, mark.lng);
      return L.circleMarker(centre, options).on('click', () => map.flyTo(centre, index.expansionZoom(mark.id)));
    };
    const draw = () => {
      group.clearLayers();
      const { fontFamily } = getComputedStyle(map.getContainer());
      for (const mark of index.marksIn(boxInView(map), map.getZoom())) group.addLayer(markOf(mark, fontFamily));
    };
    draw();
    // A zoom ends in a moveend too.
    map.on('moveend', draw);
    return () => {
      map.off('moveend', draw);
      group.remove();
    };
  }, [map, customers, offlineOnly, renderer, onSelect]);
  return null;
}

function nodeIcon(node: MapNode): L.DivIcon {
  const badge = document.createElement('span');
  badge.className = 'tw-glyph';
  for (const [name, value] of Object.entries(glyphStyle(NODE_ICONS[nodeIconKind(node)])))
    badge.style.setProperty(name, value);
  return L.divIcon({
    html: badge,
    className: `tw-map-node tw-map-node--${nodeIconKind(node)}${isNodeOnline(node) ? '' : ' tw-map-node--down'}`,
    iconSize: [32, 32],
    iconAnchor: [16, 16],
  });
}

function NodeLayer({ nodes, onSelect }: { nodes: readonly MapNode[]; onSelect: SelectFeature }) {
  useLayers(
    () =>
      nodes.map((node) => {
        const marker = L.marker([node.lat, node.lng], { icon: nodeIcon(node), title: node.name, keyboard: true });
        const open = () => onSelect({ kind: 'node', node });
        marker.on('click', open);
        // A focused marker is a button: Enter and Space open its card too.
        marker.on('keydown', (event: L.LeafletKeyboardEvent) => {
          if (event.originalEvent.key !== 'Enter' && event.originalEvent.key !== ' ') return;
          event.originalEvent.preventDefault();
          open();
        });
        marker.on('add', () => marker.getElement()?.setAttribute('aria-label', node.name));
        return marker;
      }),
    [nodes, onSelect],
  );
  return null;
}
