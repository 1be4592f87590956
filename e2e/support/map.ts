import type { Page, Route } from '@playwright/test';
import { continuePastWelcome, openInApp, signInWithPassword } from './session';
import { pageSettled, visiblePage } from './test';

export const MAP_PATH = '/api/v1/network/map';

/** A feature of the map as the server sends it; the builders below place one at a latitude and longitude. */
export interface WireFeature {
  type: 'Feature';
  geometry: { type: string; coordinates: unknown };
  properties: Record<string, unknown>;
}

export const nodeAt = (lat: number, lng: number, properties: Record<string, unknown>): WireFeature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [lng, lat] },
  properties: { kind: 'node', ...properties },
});

export const customerAt = (lat: number, lng: number, properties: Record<string, unknown>): WireFeature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [lng, lat] },
  properties: { kind: 'customer', ...properties },
});

export const routeThrough = (...points: [number, number][]): WireFeature => ({
  type: 'Feature',
  geometry: { type: 'LineString', coordinates: points.map(([lat, lng]) => [lng, lat]) },
  properties: { kind: 'route' },
});

export const collection = (...features: WireFeature[]) => ({
  success: true,
  data: { type: 'FeatureCollection', features },
});

/** Answers the map reads with the given bodies in turn; the last one answers every later read. */
export async function answerMapWith(page: Page, ...bodies: unknown[]): Promise<void> {
  let read = 0;
  await page.route(`**${MAP_PATH}`, (route: Route) => {
    const body = bodies[Math.min(read, bodies.length - 1)];
    read += 1;
    return route.fulfill({ json: body });
  });
}

/** Signs in and opens the map screen. */
export async function openMap(page: Page): Promise<void> {
  await signInWithPassword(page);
  await continuePastWelcome(page);
  await openInApp(page, '/network/map');
}

/** The middle of the map in page pixels, once the page has slid in: where the opening centre is drawn. */
export async function mapCentre(page: Page): Promise<{ x: number; y: number }> {
  await pageSettled(page);
  const box = (await visiblePage(page).locator('.tw-map').boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** The colour the customer canvas holds at a page point, as "r,g,b,a". */
export async function customerPixel(page: Page, at: { x: number; y: number }): Promise<string> {
  return visiblePage(page)
    .locator('.leaflet-tw-customers-pane canvas')
    .evaluate((canvas: HTMLCanvasElement, point) => {
      const box = canvas.getBoundingClientRect();
      const scale = canvas.width / box.width;
      const pixel = canvas
        .getContext('2d')!
        .getImageData((point.x - box.left) * scale, (point.y - box.top) * scale, 1, 1).data;
      return Array.from(pixel).join(',');
    }, at);
}
