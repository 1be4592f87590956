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

/**
 * Whether the customer canvas shows `label` in the middle of the cluster centred at `at`: its dark
 * pixels against the same text drawn as the map draws a count (dark, bold, centred, in the map's
 * face, on white), allowing a pixel of rounding either way.
 */
export async function clusterShows(
  page: Page,
  at: { x: number; y: number },
  label: string,
  fontSize: number,
): Promise<boolean> {
  return visiblePage(page)
    .locator('.leaflet-tw-customers-pane canvas')
    .evaluate(
      (canvas: HTMLCanvasElement, { at, label, fontSize }) => {
        // Inside the ring of the smallest cluster.
        const half = 8;
        const box = canvas.getBoundingClientRect();
        const dark = (data: Uint8ClampedArray, index: number) => data[index] < 128;
        const reference = document.createElement('canvas');
        reference.width = reference.height = 2 * half;
        const ctx = reference.getContext('2d')!;
        ctx.fillStyle = '#FFFFFF';
        ctx.fillRect(0, 0, 2 * half, 2 * half);
        ctx.fillStyle = '#0F172A';
        ctx.font = `700 ${fontSize}px ${getComputedStyle(canvas.closest('.tw-map')!).fontFamily}`;
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.fillText(label, half, half + 1);
        const wanted = ctx.getImageData(0, 0, 2 * half, 2 * half).data;
        for (const dy of [-1, 0, 1]) {
          for (const dx of [-1, 0, 1]) {
            const left = Math.round(at.x - box.left) - half + dx;
            const top = Math.round(at.y - box.top) - half + dy;
            const shown = canvas.getContext('2d')!.getImageData(left, top, 2 * half, 2 * half).data;
            let same = true;
            for (let index = 0; index < wanted.length && same; index += 4) {
              same = dark(wanted, index) === dark(shown, index);
            }
            if (same) return true;
          }
        }
        return false;
      },
      { at, label, fontSize },
    );
}

/**
 * The centre of the dot or cluster drawn over `near`, in page pixels: halfway along its run of
 * painted pixels across and down through `near`. Marks sit on the corners of pixels.
 */
export async function markCentre(page: Page, near: { x: number; y: number }): Promise<{ x: number; y: number }> {
  return visiblePage(page)
    .locator('.leaflet-tw-customers-pane canvas')
    .evaluate((canvas: HTMLCanvasElement, near) => {
      const box = canvas.getBoundingClientRect();
      const ctx = canvas.getContext('2d')!;
      const painted = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3] > 0;
      const middleOfRun = (from: number, step: (at: number) => boolean) => {
        let low = from;
        let high = from;
        while (step(low - 1)) low -= 1;
        while (step(high + 1)) high += 1;
        return (low + high + 1) / 2;
      };
      const x = Math.floor(near.x - box.left);
      const y = Math.floor(near.y - box.top);
      return {
        x: box.left + middleOfRun(x, (at) => painted(at, y)),
        y: box.top + middleOfRun(y, (at) => painted(x, at)),
      };
    }, near);
}
