import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { cubeSharp, gitBranchSharp, gitNetworkSharp, radioSharp, swapHorizontalSharp } from 'ionicons/icons';
import { useEffect, useState, type Ref } from 'react';
import { MapContainer, TileLayer, useMap } from 'react-leaflet';
import { buildSettings } from '../../core/build';
import type { LocationFix } from '../../core/platform/types';
import { glyphStyle } from '../../core/ui/components/Glyph';
import { clusterLabel, clusterLook, customerIndex, offlineArc, type Box, type CustomerMark } from './customerClusters';
import { DotCanvas, type ClusterMarkerOptions } from './dotRenderer';
import type { MapCustomer, MapNode, MapRoute, NetworkMap } from './mapModel';
import { MAX_ZOOM } from './mapNavigation';
import { initialCentre, isNodeOnline, nodeIconKind, type NodeIconKind } from './mapTexts';
import { spreadOffsets, type PixelPoint } from './nodeSpread';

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
// The user's place lies over the customers and under the nodes.
const LOCATED_PANE = 'tw-located';

interface NetworkMapViewProps {
  /** Given the Leaflet map once it is made, and null when it goes. */
  ref?: Ref<L.Map>;
  map: NetworkMap;
  showCustomers: boolean;
  /** Of the customers, only those offline are drawn. */
  offlineOnly: boolean;
  showRoutes: boolean;
  /** Where the user was last found, drawn with its accuracy; null until found. */
  located: LocationFix | null;
  onSelect: SelectFeature;
}

/**
 * The plant on a slippy map: fibre routes and customers drawn on canvases (tens of thousands of
 * customers stay smooth), nodes as markers of their own. Without a tile server the map shows its
 * plain background and requests nothing.
 */
export function NetworkMapView({
  ref,
  map,
  showCustomers,
  offlineOnly,
  showRoutes,
  located,
  onSelect,
}: NetworkMapViewProps) {
  // The view opens once, on the map as it first arrived; a refresh redraws the layers where the user is.
  const [centre] = useState(() => initialCentre(map.nodes));
  // One canvas a layer for the screen's life; hiding a layer takes its shapes off, not its canvas.
  const [renderers] = useState(() => ({
    routes: L.canvas({ pane: ROUTE_PANE }),
    // A finger is wider than the 14-pixel dot: taps a few pixels off still count.
    customers: new DotCanvas({ pane: CUSTOMER_PANE, tolerance: 6 }),
    located: L.svg({ pane: LOCATED_PANE }),
  }));
  const tiles = buildSettings.mapTileUrl;
  return (
    <MapContainer
      ref={ref}
      className="tw-map"
      center={[centre.lat, centre.lng]}
      zoom={INITIAL_ZOOM}
      zoomSnap={0.5}
      maxZoom={MAX_ZOOM}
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
      {located !== null && <LocatedLayer fix={located} renderer={renderers.located} />}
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
  ensurePane(map, LOCATED_PANE, 430);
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

const LOCATED_BLUE = '#2563EB';

/** The user's place: a blue dot in a white ring, in a translucent circle as wide as the fix is uncertain. */
function LocatedLayer({ fix, renderer }: { fix: LocationFix; renderer: L.Renderer }) {
  useLayers(() => {
    const at: L.LatLngTuple = [fix.latitude, fix.longitude];
    const shared = { renderer, pane: LOCATED_PANE, interactive: false };
    return [
      L.circle(at, {
        ...shared,
        className: 'tw-map-located-accuracy',
        radius: fix.accuracy,
        weight: 1,
        color: LOCATED_BLUE,
        opacity: 0.5,
        fillColor: LOCATED_BLUE,
        fillOpacity: 0.15,
      }),
      L.circleMarker(at, {
        ...shared,
        className: 'tw-map-located-dot',
        // 14 across inside a white ring of 3: 20 in all.
        radius: 8.5,
        weight: 3,
        color: '#FFFFFF',
        opacity: 1,
        fillColor: LOCATED_BLUE,
        fillOpacity: 1,
      }),
    ];
  }, [fix, renderer]);
  return null;
}

/** Node markers are discs this many pixels across. */
const NODE_SIZE = 32;

function nodeIcon(node: MapNode): L.DivIcon {
  const badge = document.createElement('span');
  badge.className = 'tw-glyph';
  for (const [name, value] of Object.entries(glyphStyle(NODE_ICONS[nodeIconKind(node)])))
    badge.style.setProperty(name, value);
  return L.divIcon({
    html: badge,
    className: `tw-map-node tw-map-node--${nodeIconKind(node)}${isNodeOnline(node) ? '' : ' tw-map-node--down'}`,
    iconSize: [NODE_SIZE, NODE_SIZE],
    iconAnchor: [NODE_SIZE / 2, NODE_SIZE / 2],
  });
}

function nodeMarker(node: MapNode, onSelect: SelectFeature): L.Marker {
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
}

/**
 * Draws the marker `offset` pixels from its node's place, keeping its element (and so its focus and
 * taps): Leaflet centres the icon with margins of minus half its size, and the shift is added to
 * them. A marker moved off its place has a thin line back to it, ending in a dot.
 */
function shiftMarker(marker: L.Marker, offset: PixelPoint): void {
  const element = marker.getElement();
  if (element === undefined) return;
  element.style.marginLeft = `${offset.x - NODE_SIZE / 2}px`;
  element.style.marginTop = `${offset.y - NODE_SIZE / 2}px`;
  let leader = element.querySelector<HTMLElement>('.tw-map-node-leader');
  const length = Math.hypot(offset.x, offset.y);
  // A place still under the disc needs no line.
  if (length <= NODE_SIZE / 2) {
    leader?.remove();
    return;
  }
  if (leader === null) {
    leader = document.createElement('span');
    leader.className = 'tw-map-node-leader';
    leader.setAttribute('aria-hidden', 'true');
    element.append(leader);
  }
  // From the disc's edge to the node's place.
  leader.style.width = `${length - NODE_SIZE / 2}px`;
  leader.style.transform = `rotate(${Math.atan2(-offset.y, -offset.x)}rad) translateX(${NODE_SIZE / 2}px)`;
}

/** Node markers, those overlapping at the zoom shown spread apart (again after each zoom) so each can be tapped. */
function NodeLayer({ nodes, onSelect }: { nodes: readonly MapNode[]; onSelect: SelectFeature }) {
  const map = useMap();
  useEffect(() => {
    const markers = nodes.map((node) => nodeMarker(node, onSelect));
    const group = L.layerGroup(markers).addTo(map);
    const spread = () => {
      // Pixels of the whole world at this zoom: how far apart markers are does not depend on the pan.
      const zoom = map.getZoom();
      const offsets = spreadOffsets(
        nodes.map((node) => map.project([node.lat, node.lng], zoom)),
        NODE_SIZE,
      );
      markers.forEach((marker, index) => shiftMarker(marker, offsets[index]));
    };
    spread();
    map.on('zoomend', spread);
    return () => {
      map.off('zoomend', spread);
      group.remove();
    };
  }, [map, nodes, onSelect]);
  return null;
}
