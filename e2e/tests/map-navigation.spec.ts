import type { Locator, Page } from '@playwright/test';
import { answerMapWith, collection, customerAt, nodeAt, openMap } from '../support/map';
import { skipOnboarding } from '../support/session';
import { expect, pageSettled, test, visiblePage } from '../support/test';

test.beforeEach(async ({ page }) => skipOnboarding(page));

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

type FakeLocation = NonNullable<Window['__tw']>['location'];

const screen = (page: Page) => visiblePage(page);
const legend = (page: Page) => screen(page).getByTestId('map-legend');
const card = (page: Page) => screen(page).getByTestId('map-feature-card');
const frame = (page: Page) => screen(page).locator('.tw-map');
const control = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });
const node = control;
const locatedDot = (page: Page) => screen(page).locator('.tw-map-located-dot');
const accuracyCircle = (page: Page) => screen(page).locator('.tw-map-located-accuracy');
const CONTROLS = ['Zoom in', 'Zoom out', 'Fit network', 'Locate me'];

const boxOf = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!;
const centreOf = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x &&
  inner.y >= outer.y &&
  inner.x + inner.width <= outer.x + outer.width &&
  inner.y + inner.height <= outer.y + outer.height;

/** Pixels from one node marker's centre to another's. */
async function pixelsApart(page: Page, first: string, second: string): Promise<{ dx: number; dy: number }> {
  const a = centreOf(await boxOf(node(page, first)));
  const b = centreOf(await boxOf(node(page, second)));
  return { dx: b.x - a.x, dy: b.y - a.y };
}

/** Pixels between two places this many degrees of longitude apart at a zoom (Web Mercator, 256-pixel tiles). */
const lngPixels = (degrees: number, zoom: number) => (degrees * 256 * 2 ** zoom) / 360;

/**
 * Taps "Zoom in" from `zoom` as often as it takes to reach the closest zoom (18), in quick
 * succession (each while the zoom before still animates), and waits for the button to turn off there.
 */
async function zoomAllTheWayIn(page: Page, zoom: number): Promise<void> {
  const zoomIn = control(page, 'Zoom in');
  for (let step = zoom; step < 18; step += 1) await zoomIn.click();
  await expect(zoomIn).toBeDisabled();
}

async function setLocation(page: Page, settings: Partial<FakeLocation>): Promise<void> {
  await page.evaluate((values) => Object.assign(window.__tw!.location, values), settings);
}

/** Drags the map with the mouse by (dx, dy), starting at a page point with nothing on it. */
async function dragMap(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 12 });
  await page.mouse.up();
}

test.describe('finding the way on the network map', () => {
  test('the zoom buttons zoom in and out a step at a time, no closer than the map goes', async ({ page }) => {
    await answerMapWith(
      page,
      collection(
        nodeAt(23.8, 90.4, { name: 'West POP', nodeType: 'POP' }),
        nodeAt(23.8, 90.44, { name: 'East POP', nodeType: 'POP' }),
      ),
    );
    await openMap(page);
    // Pixels off the distance the nodes stand apart at a zoom; markers stand on whole pixels.
    const offAt = (zoom: number) => async () =>
      Math.abs((await pixelsApart(page, 'West POP', 'East POP')).dx - lngPixels(0.04, zoom));
    // The map opens at zoom 11.5; a step of either button doubles or halves every distance.
    await expect.poll(offAt(11.5)).toBeLessThanOrEqual(1);
    await control(page, 'Zoom in').click();
    await expect.poll(offAt(12.5)).toBeLessThanOrEqual(1);
    await control(page, 'Zoom out').click();
    await expect.poll(offAt(11.5)).toBeLessThanOrEqual(1);
    await control(page, 'Zoom out').click();
    await expect.poll(offAt(10.5)).toBeLessThanOrEqual(1);

    await zoomAllTheWayIn(page, 10.5);
    await expect.poll(offAt(18)).toBeLessThanOrEqual(1);
    await expect(control(page, 'Zoom out')).toBeEnabled();
  });

  test('"Fit network" after a pan and a zoom brings every node back into view, clear of the legend, the controls and the card', async ({
    page,
  }) => {
    const corners = { 'North-west': [23.86, 90.34], 'North-east': [23.86, 90.47], 'South-west': [23.74, 90.34] };
    await answerMapWith(
      page,
      collection(
        ...Object.entries(corners).map(([name, [lat, lng]]) => nodeAt(lat, lng, { name, nodeType: 'SWITCH' })),
        nodeAt(23.75, 90.46, { name: 'South-east', nodeType: 'POP' }),
        // A customer far off does not widen the fitted view: only nodes do.
        customerAt(22.5, 91.8, { id: 'cus-1', name: 'Far Away', isOnline: true }),
      ),
    );
    await openMap(page);
    await pageSettled(page);
    await node(page, 'South-east').click();
    await expect(card(page)).toContainText('South-east');
    const names = [...Object.keys(corners), 'South-east'];

    const apart = async () => (await pixelsApart(page, 'North-west', 'North-east')).dx;
    const opening = await apart();
    await control(page, 'Zoom in').click();
    // A drag while the zoom animates is not taken: it waits for the zoom's end.
    await expect.poll(apart).toBeGreaterThan(opening * 1.9);
    const map = await boxOf(frame(page));
    await dragMap(page, { x: map.x + 100, y: map.y + map.height / 2 }, 250, 150);
    await expect
      .poll(async () => {
        const boxes = await Promise.all(names.map((name) => boxOf(node(page, name))));
        return boxes.filter((box) => !inside(box, map)).length;
      })
      .toBeGreaterThan(0);

    await control(page, 'Fit network').click();
    const covering = [
      await boxOf(legend(page)),
      await boxOf(card(page)),
      ...(await Promise.all(CONTROLS.map((name) => boxOf(control(page, name))))),
    ];
    await expect
      .poll(async () => {
        const misplaced: string[] = [];
        for (const name of names) {
          const box = await boxOf(node(page, name));
          if (!inside(box, map) || covering.some((cover) => overlaps(box, cover))) misplaced.push(name);
        }
        return misplaced;
      })
      .toEqual([]);
    // Fitted, not merely shown: the nodes fill the free width, not a corner of it.
    const west = await boxOf(node(page, 'North-west'));
    const east = await boxOf(node(page, 'North-east'));
    expect(east.x - west.x).toBeGreaterThan(map.width / 2);
  });

  test('"Locate me" draws the user with the accuracy circle where the device is, close enough to show the circle, and a tap again moves it', async ({
    page,
  }) => {
    const lat = 23.79;
    const lng = 90.41;
    await answerMapWith(
      page,
      collection(
        nodeAt(lat, lng - 0.005, { name: 'West Splitter', nodeType: 'SPLITTER' }),
        nodeAt(lat, lng + 0.005, { name: 'East Splitter', nodeType: 'SPLITTER' }),
      ),
    );
    await openMap(page);
    await setLocation(page, { permission: 'granted', position: { latitude: lat, longitude: lng, accuracy: 150 } });
    await control(page, 'Locate me').click();
    await expect(locatedDot(page)).toHaveCount(1);
    await pageSettled(page);

    // The splitters stand either side of the fix, a hundredth of a degree apart: they give the scale.
    const metresApart = 0.01 * (Math.PI / 180) * 6378137 * Math.cos((lat * Math.PI) / 180);
    const placing = async () => {
      const west = centreOf(await boxOf(node(page, 'West Splitter')));
      const east = centreOf(await boxOf(node(page, 'East Splitter')));
      const dot = centreOf(await boxOf(locatedDot(page)));
      const circle = await boxOf(accuracyCircle(page));
      const pixelsPerMetre = (east.x - west.x) / metresApart;
      return {
        dotOnTheFix: Math.hypot(dot.x - (west.x + east.x) / 2, dot.y - west.y) < 1.5,
        circleRoundTheDot: Math.hypot(centreOf(circle).x - dot.x, centreOf(circle).y - dot.y) < 1.5,
        // Its radius is the accuracy in metres, at the map's scale (drawn to the whole pixel).
        radiusInMetres: Math.round(circle.width / 2 / pixelsPerMetre / 5) * 5,
      };
    };
    await expect.poll(placing).toEqual({ dotOnTheFix: true, circleRoundTheDot: true, radiusInMetres: 150 });
    const circle = await boxOf(accuracyCircle(page));
    // The view moved there, close enough for the circle to fill much of the map, all of it in view below the legend.
    const map = await boxOf(frame(page));
    const legendBox = await boxOf(legend(page));
    expect(circle.width).toBeGreaterThan(map.width / 3);
    expect(inside(circle, map)).toBe(true);
    expect(circle.y).toBeGreaterThan(legendBox.y + legendBox.height);

    // A precise fix goes no closer than a street: zoom 17.
    await setLocation(page, { position: { latitude: lat, longitude: lng + 0.005, accuracy: 3 } });
    await control(page, 'Locate me').click();
    await expect
      .poll(async () => Math.abs((await pixelsApart(page, 'West Splitter', 'East Splitter')).dx - lngPixels(0.01, 17)))
      .toBeLessThanOrEqual(1);
    // The dot moved to the new fix, on the east splitter; it is still the only one.
    await expect(locatedDot(page)).toHaveCount(1);
    await expect
      .poll(async () => {
        const moved = centreOf(await boxOf(locatedDot(page)));
        const splitter = centreOf(await boxOf(node(page, 'East Splitter')));
        return Math.hypot(moved.x - splitter.x, moved.y - splitter.y);
      })
      .toBeLessThan(1.5);
  });

  test('"Locate me" shows that it is busy while it waits, a second tap meanwhile starts nothing, and its dot stays through a refresh', async ({
    page,
  }) => {
    await answerMapWith(page, collection(nodeAt(23.8, 90.4, { name: 'Core POP', nodeType: 'POP' })));
    await openMap(page);
    const release = await page.evaluateHandle(() => window.__tw!.location.faults.holdNext('currentPosition'));
    const locate = control(page, 'Locate me');
    await locate.click();
    await expect(locate).toHaveAttribute('aria-busy', 'true');
    await expect(locate.locator('ion-spinner')).toBeVisible();
    await locate.click();
    // A second attempt would not be held: its dot would be drawn by now.
    await page.waitForTimeout(300);
    await expect(locatedDot(page)).toHaveCount(0);

    await release.evaluate((go) => go());
    await expect(locatedDot(page)).toHaveCount(1);
    await expect(locate).toHaveAttribute('aria-busy', 'false');
    await expect(locate.locator('ion-spinner')).toHaveCount(0);

    // The dot stays through a refresh of the map.
    await screen(page).getByRole('button', { name: 'Refresh' }).click();
    await expect(locatedDot(page)).toHaveCount(1);
  });

  const refused = "Location access was refused. Allow it in the phone's settings to show where you are.";
  for (const { what, settings, message, tappedAgain = false } of [
    { what: 'refused for good', settings: { permission: 'denied' }, message: refused, tappedAgain: true },
    { what: 'refused at the prompt', settings: { permission: 'prompt', promptAnswer: 'prompt' }, message: refused },
    {
      what: 'switched off',
      settings: { serviceEnabled: false },
      message: 'Location is off. Turn it on to show where you are.',
    },
    {
      what: 'without a position',
      settings: { position: null },
      message: 'Could not find where you are. Try again in a moment.',
    },
  ] satisfies { what: string; settings: Partial<FakeLocation>; message: string; tappedAgain?: boolean }[]) {
    test(`"Locate me" with the location ${what} says so and draws nothing`, async ({ page }) => {
      await answerMapWith(page, collection(nodeAt(23.8, 90.4, { name: 'Core POP', nodeType: 'POP' })));
      await openMap(page);
      await setLocation(page, settings);
      await control(page, 'Locate me').click();
      const said = page.getByRole('status').filter({ hasText: message });
      await expect(said).toBeVisible();
      if (tappedAgain) {
        // A tap again while it shows does not queue the same message behind it.
        await control(page, 'Locate me').click();
        await expect(said).toBeHidden({ timeout: 6000 });
        await page.waitForTimeout(500);
        await expect(said).toHaveCount(0);
      }
      await expect(locatedDot(page)).toHaveCount(0);
      await expect(accuracyCircle(page)).toHaveCount(0);
      await expect(control(page, 'Locate me')).toHaveAttribute('aria-busy', 'false');
    });
  }

  test('the controls stand clear of the legend, however tall it grows, and of the card; taps beside them reach the map', async ({
    page,
  }) => {
    await answerMapWith(page, collection(nodeAt(23.8, 90.4, { name: 'Core POP', nodeType: 'POP' })));
    await openMap(page);
    await pageSettled(page);
    const clearOfTheCards = async () => {
      const legendBox = await boxOf(legend(page));
      const cardBox = await boxOf(card(page));
      const clashes: string[] = [];
      for (const name of CONTROLS) {
        const box = await boxOf(control(page, name));
        expect(box.width, name).toBeGreaterThanOrEqual(48);
        expect(box.height, name).toBeGreaterThanOrEqual(48);
        if (overlaps(box, legendBox)) clashes.push(`${name} under the legend`);
        if (overlaps(box, cardBox)) clashes.push(`${name} under the card`);
      }
      return clashes;
    };

    await node(page, 'Core POP').click();
    await expect(card(page)).toBeVisible();
    expect(await clearOfTheCards()).toEqual([]);
    // Left of the controls, between the legend and the card, the overlay is empty: the tap is the map's, closing the card.
    const zoomIn = await boxOf(control(page, 'Zoom in'));
    await page.mouse.click(zoomIn.x - 120, zoomIn.y + 20);
    await expect(card(page)).toHaveCount(0);

    // A narrow phone, and a legend with more chips: it wraps onto more lines, and the controls move down with it.
    await page.setViewportSize({ width: 320, height: 640 });
    const before = (await boxOf(legend(page))).height;
    await legend(page).evaluate((element) => {
      const chips = element.querySelector('.tw-map-legend-chips')!;
      for (const label of ['A chip with a long label', 'And another one']) {
        const chip = chips.firstElementChild!.cloneNode() as HTMLElement;
        chip.textContent = label;
        chips.append(chip);
      }
    });
    await expect.poll(async () => (await boxOf(legend(page))).height).toBeGreaterThan(before + 40);
    await node(page, 'Core POP').click();
    await expect(card(page)).toBeVisible();
    expect(await clearOfTheCards()).toEqual([]);

    // A phone on its side has no room for the column: the buttons run on in a row, still clear of both.
    await page.setViewportSize({ width: 800, height: 360 });
    await expect.poll(clearOfTheCards).toEqual([]);
    // "Fit network" keeps the node clear of them all as well.
    await control(page, 'Fit network').click();
    const covering = [await boxOf(legend(page)), await boxOf(card(page))];
    for (const name of CONTROLS) covering.push(await boxOf(control(page, name)));
    await expect
      .poll(async () => {
        const box = await boxOf(node(page, 'Core POP'));
        return covering.filter((cover) => overlaps(box, cover)).length;
      })
      .toBe(0);
  });

  test('nodes at one spot stand apart, each opening its own card by tap and by key; nodes metres apart stand at their places once zoomed in', async ({
    page,
  }) => {
    await answerMapWith(
      page,
      collection(
        nodeAt(23.8, 90.4, { name: 'Pole POP', nodeType: 'POP' }),
        nodeAt(23.8, 90.4, { name: 'Pole Switch', nodeType: 'SWITCH', status: 'DOWN' }),
        // About 30 m apart: overlapping until the closest zoom.
        nodeAt(23.805, 90.42, { name: 'Yard West', nodeType: 'SPLITTER' }),
        nodeAt(23.805, 90.4203, { name: 'Yard East', nodeType: 'SPLITTER' }),
      ),
    );
    await openMap(page);
    await pageSettled(page);
    for (const [first, second] of [
      ['Pole POP', 'Pole Switch'],
      ['Yard West', 'Yard East'],
    ]) {
      expect(overlaps(await boxOf(node(page, first)), await boxOf(node(page, second))), `${first}, ${second}`).toBe(
        false,
      );
    }
    await node(page, 'Pole POP').click();
    await expect(card(page).getByRole('heading')).toHaveText('Pole POP');
    await node(page, 'Pole Switch').click();
    await expect(card(page).getByRole('heading')).toHaveText('Pole Switch');
    await node(page, 'Pole POP').focus();
    await page.keyboard.press('Enter');
    await expect(card(page).getByRole('heading')).toHaveText('Pole POP');
    // Each spread marker has a line back to where its node stands.
    await expect(node(page, 'Pole POP').locator('.tw-map-node-leader')).toHaveCount(1);

    await zoomAllTheWayIn(page, 11.5);
    // At zoom 18 the yard's nodes no longer overlap: each stands at its own place, with no line.
    await expect
      .poll(async () => {
        const yard = await pixelsApart(page, 'Yard West', 'Yard East');
        return Math.hypot(yard.dx - lngPixels(0.0003, 18), yard.dy);
      })
      .toBeLessThanOrEqual(1);
    await expect(node(page, 'Yard West').locator('.tw-map-node-leader')).toHaveCount(0);
    // Nodes at one spot overlap at every zoom: they stay apart.
    expect(overlaps(await boxOf(node(page, 'Pole POP')), await boxOf(node(page, 'Pole Switch')))).toBe(false);
  });
});
