/// <reference types="vite/client" />
// The floor the network map's first draw is measured against: the same GeoJSON answer drawn by
// Leaflet alone, in the same view and with the same shapes (routes and customers on a canvas each,
// nodes as DOM markers), with no React, no Ionic and no app around it.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

declare global {
  interface Window {
    /** The access token the benchmark signed in with, set before this page's scripts run. */
    __twBenchToken?: string;
  }
}

type Position = [number, number];

interface Feature {
  geometry: { type: 'Point'; coordinates: Position } | { type: 'LineString'; coordinates: Position[] };
  properties: { kind: string; name?: string; isOnline?: boolean };
}

const toLatLng = ([longitude, latitude]: Position): L.LatLngTuple => [latitude, longitude];

async function draw(): Promise<void> {
  const answer = await fetch('/api/v1/network/map', {
    headers: { authorization: `Bearer ${window.__twBenchToken ?? ''}` },
  });
  if (!answer.ok) throw new Error(`GET /network/map answered ${answer.status}`);
  const features = ((await answer.json()) as { data: { features: Feature[] } }).data.features;
  const nodes = features
    .filter((feature) => feature.properties.kind === 'node')
    .map((feature) => toLatLng(feature.geometry.coordinates as Position));
  // The app's opening view: the nodes' mean position at zoom 11.5.
  const centre = nodes.reduce<L.LatLngTuple>(
    ([lat, lng], [nodeLat, nodeLng]) => [lat + nodeLat / nodes.length, lng + nodeLng / nodes.length],
    [0, 0],
  );
  const map = L.map('map', {
    preferCanvas: true,
    zoomControl: false,
    attributionControl: false,
    zoomSnap: 0.5,
    center: centre,
    zoom: 11.5,
  });
  const routes = L.canvas();
  const customers = L.canvas({ tolerance: 6 });
  for (const { geometry, properties } of features) {
    if (geometry.type === 'LineString') {
      L.polyline(geometry.coordinates.map(toLatLng), {
        renderer: routes,
        color: '#3880ff',
        weight: 2,
        opacity: 0.55,
        interactive: false,
      }).addTo(map);
    } else if (properties.kind === 'node') {
      const icon = L.divIcon({ className: 'tw-map-node', iconSize: [32, 32], iconAnchor: [16, 16] });
      L.marker(toLatLng(geometry.coordinates), { icon, title: properties.name }).addTo(map);
    } else {
      L.circleMarker(toLatLng(geometry.coordinates), {
        renderer: customers,
        radius: 6.25,
        weight: 1.5,
        color: '#FFFFFF',
        opacity: 1,
        fillColor: properties.isOnline ? '#10B981' : '#64748B',
        fillOpacity: 1,
      }).addTo(map);
    }
  }
}

draw().catch((error: unknown) => {
  document.body.dataset.error = error instanceof Error ? error.message : String(error);
  throw error;
});
