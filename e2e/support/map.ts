import type { Page } from '@playwright/test';
import { pageSettled, visiblePage } from './test';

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
