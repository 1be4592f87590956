/*
 * Drives the network map in a browser and checks what it draws, counts and opens. The first test
 * compares the legend with the server's real answer; the others line up their answers with
 * answerMapWith before openMap loads the page. Nodes are buttons, found by name, but customers are
 * painted on a canvas, so the tests work out the pixel where one must lie, read its colour with
 * customerPixel and click there. Those pixels follow from the view: it opens at zoom 11.5 on the
 * nodes' mean, or on the default centre without nodes, and a tap on a cluster takes it to zoom 17.
 */
import type { Page, Route } from '@playwright/test';
import {
  MAP_PATH,
  answerMapWith,
  clusterShows,
  collection,
  customerAt,
  customerPixel,
  mapCentre,
  markCentre,
  nodeAt,
  openMap,
  routeThrough,
  type WireFeature,
} from '../support/map';
import { continuePastWelcome, openDrawer, signInWithPassword, skipOnboarding } from '../support/session';
import { expect, test, visiblePage } from '../support/test';

test.beforeEach(async ({ page }) => skipOnboarding(page));

const screen = (page: Page) => visiblePage(page);
const legend = (page: Page) => screen(page).getByTestId('map-legend');
const card = (page: Page) => screen(page).getByTestId('map-feature-card');
/**
 * The count comes first in this label ("4 customers") and in the links' one, so they are matched
 * at the end. "Offline only 2" has it last and is matched at the start.
 */
const customersChip = (page: Page) => legend(page).getByRole('button', { name: /customers$/ });
const linksChip = (page: Page) => legend(page).getByRole('button', { name: /links$/ });
const offlineChip = (page: Page) => legend(page).getByRole('button', { name: /^Offline only/ });

/**
 * Colours in the form customerPixel gives them: red, green, blue and alpha. GREEN is an online
 * customer, SLATE an offline one, and NONE a spot where no customer or cluster is painted.
 */
const GREEN = '16,185,129,255';
const SLATE = '100,116,139,255';
const NONE = '0,0,0,0';

/** Map pixels a longitude offset spans at a zoom. */
const pixelsOf = (degrees: number, zoom: number) => (degrees * 256 * 2 ** zoom) / 360;

test.describe('network map', () => {
  test('the drawer opens the map of the server, whose legend counts every node, customer and link it sent', async ({
    page,
  }) => {
    await signInWithPassword(page);
    await continuePastWelcome(page);
    // The wait starts before the tap and is awaited after it, so that a quick answer cannot slip
    // by unseen.
    const read = page.waitForResponse((response) => new URL(response.url()).pathname === MAP_PATH);
    let reads = 0;
    // Counting starts here, after sign-in, so the count covers what opening the map asks for.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === MAP_PATH) reads += 1;
    });
    await (await openDrawer(page)).getByRole('button', { name: 'Network map' }).click();
    await expect(page).toHaveURL((url) => url.pathname === '/network/map');
    const response = await read;
    expect(response.ok()).toBe(true);
    const features = ((await response.json()) as { data: { features: WireFeature[] } }).data.features;
    // Counts by the kind on the wire, where the legend's "links" are called "route".
    const count = (kind: string) => features.filter((feature) => feature.properties.kind === kind).length;
    expect(count('node')).toBeGreaterThan(0);
    expect(count('customer')).toBeGreaterThan(0);

    await expect(legend(page)).toContainText(`${count('node')} nodes`);
    await expect(customersChip(page)).toHaveText(`${count('customer')} customers`);
    await expect(linksChip(page)).toHaveText(`${count('route')} links`);
    await expect(screen(page).locator('.tw-map-node')).toHaveCount(count('node'));
    // The read the tap started is the screen's own: the map is asked for once.
    expect(reads).toBe(1);
  });

  test('a map without nodes opens on the default centre; the customer there opens its card, and hiding customers leaves only the count', async ({
    page,
  }) => {
    // The first customer stands on the default centre. The second customer and the link lie
    // elsewhere, so the check of the centre pixel would fail if either of them pulled the opening
    // view.
    await answerMapWith(
      page,
      collection(
        customerAt(23.8103, 90.4125, {
          id: 'cus-7',
          name: 'Nasrin Akter',
          customerCode: 'C-0007',
          status: 'ACTIVE',
          isOnline: true,
        }),
        customerAt(23.9, 90.5, { id: 'cus-8', name: 'Kamal Uddin', customerCode: 'C-0008', isOnline: false }),
        routeThrough([23.7, 90.3], [23.72, 90.31]),
      ),
    );
    await openMap(page);
    await expect(legend(page)).toContainText('0 nodes');
    const centre = await mapCentre(page);
    // The online customer is drawn green exactly where the map opened.
    await expect.poll(() => customerPixel(page, centre)).toBe('16,185,129,255');

    await page.mouse.click(centre.x, centre.y);
    await expect(card(page)).toContainText('Nasrin Akter');
    await expect(card(page)).toContainText('C-0007 · ACTIVE · online');

    await customersChip(page).click();
    await expect(customersChip(page)).toHaveAttribute('aria-pressed', 'false');
    // The chip's figure is how many customers the map holds, not how many are drawn: it stays at 2
    // while they are hidden.
    await expect(customersChip(page)).toHaveText('2 customers');
    // Polled, because the canvas may redraw a little after the chip changes. The click that
    // follows needs the dot to be gone.
    await expect.poll(() => customerPixel(page, centre)).toBe('0,0,0,0');
    // Where the customer was is now the map itself: the tap closes the card instead of opening one.
    await page.mouse.click(centre.x, centre.y);
    await expect(card(page)).toHaveCount(0);

    await customersChip(page).click();
    await expect(customersChip(page)).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => customerPixel(page, centre)).toBe('16,185,129,255');
    // The label keeps its plural for a single link.
    await expect(linksChip(page)).toHaveText('1 links');
  });

  test('customers are drawn in the order sent, each a filled dot in a white ring, the later over the earlier', async ({
    page,
  }) => {
    // Eight pixels east of the default centre at zoom 17, a street, where customers stand apart.
    const eightPixels = (8 * 360) / (256 * 2 ** 17);
    // At the opening zoom of 11.5 the same offset is only about 0.18 pixels (8 / 2^5.5), which is
    // why the two start out as one cluster.
    await answerMapWith(
      page,
      collection(
        customerAt(23.8103, 90.4125, { id: 'cus-1', name: 'First', isOnline: true }),
        customerAt(23.8103, 90.4125 + eightPixels, { id: 'cus-2', name: 'Second', isOnline: false }),
      ),
    );
    await openMap(page);
    // The legend is there once the map is: the page then settles where it stays.
    await expect(legend(page)).toContainText('2 customers');
    // At the opening zoom the two are one cluster; a tap on it flies the map to zoom 17 centred on
    // it, halfway between them: the first is drawn four pixels west of the middle. Its centre then
    // lies on the corner of the middle's pixel, where at the opening view it lay a row higher: the
    // row below is looked at, to cut through the dots as in the opening view.
    const middle = await mapCentre(page);
    await page.mouse.click(middle.x, middle.y);
    const first = { x: middle.x - 4, y: middle.y + 1 };
    const GREEN = '16,185,129,255';
    const SLATE = '100,116,139,255';
    // Each dx is counted from the first dot's centre, and the second's centre is at 8. So 4 is
    // four pixels from both, 11 is three pixels past the second, -3 is eleven pixels short of it,
    // and -10 is outside both.
    const cases = [
      { dx: -3, colour: GREEN, what: 'inside the first only' },
      { dx: 4, colour: SLATE, what: 'inside both: the second is drawn over the first' },
      { dx: 11, colour: SLATE, what: 'inside the second only' },
      { dx: -10, colour: '0,0,0,0', what: "past the first one's ring" },
    ];
    // The flight has ended when the cluster's white face has left the middle to the two dots.
    await expect.poll(() => customerPixel(page, middle)).toBe(SLATE);
    await expect.poll(() => customerPixel(page, first)).toBe(GREEN);
    // Read once each, without polling: the two polls above have already seen both dots in their
    // final places.
    for (const { dx, colour, what } of cases) {
      expect(await customerPixel(page, { x: first.x + dx, y: first.y }), what).toBe(colour);
    }
    // Six pixels out from each centre lies its ring (1.5 pixels wide), white, over what is under it.
    for (const dx of [-6, 2]) {
      // At dx 2 the point is six pixels west of the second centre (2 - 8 = -6) and inside the
      // first dot. White there shows that the second's ring covers the first's fill.
      const [red, green, blue] = (await customerPixel(page, { x: first.x + dx, y: first.y })).split(',').map(Number);
      // The darkest channel must be near 255, not equal to it, which leaves room for a thin ring's
      // edge blending with the colours beside it.
      expect(Math.min(red, green, blue), `the ring at ${dx}`).toBeGreaterThan(240);
    }
  });

  test('the map opens at the mean of its nodes, where an offline customer is drawn in slate', async ({ page }) => {
    // The mean of the two nodes is (23.0 + 24.0) / 2 = 23.5 and (90.0 + 91.0) / 2 = 90.5, exactly
    // where the customer stands.
    await answerMapWith(
      page,
      collection(
        nodeAt(23.0, 90.0, { name: 'POP South', nodeType: 'POP' }),
        nodeAt(24.0, 91.0, { name: 'POP North', nodeType: 'POP' }),
        customerAt(23.5, 90.5, { id: 'cus-1', name: 'Halfway House', customerCode: 'C-0001', isOnline: false }),
      ),
    );
    await openMap(page);
    // Each node is half a degree of longitude from the centre, about 1,030 pixels at zoom 11.5.
    // Both markers are in the page however little of the map is in view.
    await expect(screen(page).locator('.tw-map-node')).toHaveCount(2);
    await expect.poll(async () => customerPixel(page, await mapCentre(page))).toBe('100,116,139,255');
  });

  test('nodes are coloured by status and drawn by type in any case; a node card shows its share used, a customer card opens the customer', async ({
    page,
  }) => {
    // The values mix cases on purpose of the checks below: "online" and "DOWN", "POP" and
    // "Switch". "POLE" has no marker style of its own and falls to "other", and a capacity of 0
    // gives no share to show.
    await answerMapWith(
      page,
      collection(
        nodeAt(23.8, 90.4, { name: 'Core POP', nodeType: 'POP', status: 'online', capacity: 80, usedCapacity: 50 }),
        nodeAt(23.82, 90.43, {
          name: 'Street Switch',
          nodeType: 'Switch',
          status: 'DOWN',
          capacity: 0,
          usedCapacity: 3,
        }),
        nodeAt(23.78, 90.37, { name: 'Pole 12', nodeType: 'POLE' }),
        customerAt(23.76, 90.45, {
          id: 'cus-42',
          name: 'Rahima Begum',
          customerCode: 'C-0042',
          status: 'SUSPENDED',
          isOnline: false,
        }),
      ),
    );
    await openMap(page);
    const node = (name: string) => screen(page).getByRole('button', { name, exact: true });
    await expect(node('Core POP')).toHaveClass(/tw-map-node--pop/);
    await expect(node('Street Switch')).toHaveClass(/tw-map-node--switch/);
    await expect(node('Pole 12')).toHaveClass(/tw-map-node--other/);
    // Resolves the theme variable to the rgb() text that toHaveCSS compares with. The probe has to
    // be in the document while it is read, as a detached element has no computed colour.
    const primary = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.color = 'var(--ion-color-primary)';
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
    await expect(node('Core POP')).toHaveCSS('background-color', primary);
    await expect(node('Street Switch')).toHaveCSS('background-color', 'rgb(239, 68, 68)');

    await node('Core POP').click();
    await expect(card(page)).toContainText('Core POP');
    // The share is usedCapacity over capacity: 50 / 80 = 62.5%.
    await expect(card(page)).toContainText('POP · online · 62.5% used');
    await expect(card(page).getByRole('button', { name: 'Open customer' })).toHaveCount(0);

    await node('Street Switch').click();
    await expect(card(page)).toContainText('Switch · DOWN');
    // With a capacity of 0 a share would mean dividing by zero, so the card leaves it out although
    // usedCapacity is 3.
    await expect(card(page)).not.toContainText('used');

    await card(page).getByRole('button', { name: 'Close' }).click();
    await expect(card(page)).toHaveCount(0);

    // The customer is drawn on a canvas: it is tapped where the map puts it.
    await mapCentre(page);
    // Works out the customer's place from the opening view by Web Mercator. The nodes' mean is
    // 23.8, 90.4, so the customer at 23.76, 90.45 lies about 103 pixels right of the map's middle
    // and 90 below it. The function runs in the browser, where this file's constants and helpers
    // cannot be reached, so it carries its own numbers.
    const at = await screen(page)
      .locator('.tw-map')
      .evaluate((container) => {
        // Measured from the viewport's corner, the same origin that page.mouse uses.
        const box = container.getBoundingClientRect();
        // The view opens on the nodes' mean at zoom 11.5: 256 × 2^11.5 pixels round the world.
        const worldPx = 256 * 2 ** 11.5;
        const x = (lng: number) => ((lng + 180) / 360) * worldPx;
        // Runs from the top down: the equator gives half of worldPx, and places further north give
        // less. That is why the lower latitude 23.76 comes out below the centre.
        const y = (lat: number) => {
          const sin = Math.sin((lat * Math.PI) / 180);
          return (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * worldPx;
        };
        const centreLat = (23.8 + 23.82 + 23.78) / 3;
        const centreLng = (90.4 + 90.43 + 90.37) / 3;
        return {
          x: box.left + box.width / 2 + x(90.45) - x(centreLng),
          y: box.top + box.height / 2 + y(23.76) - y(centreLat),
        };
      });
    // The colour is read at a whole pixel. Seeing slate there confirms the computed place before
    // it is tapped.
    await expect.poll(() => customerPixel(page, { x: Math.round(at.x), y: Math.round(at.y) })).toBe('100,116,139,255');
    await page.mouse.click(at.x, at.y);
    await expect(card(page)).toContainText('Rahima Begum');
    await expect(card(page)).toContainText('C-0042 · SUSPENDED · offline');
    // In place before the button is tapped, so that the customer page's first read gets this
    // record.
    await page.route('**/api/v1/customers/cus-42', (route: Route) =>
      route.fulfill({
        json: {
          success: true,
          data: { id: 'cus-42', name: 'Rahima Begum', customerCode: 'C-0042', status: 'SUSPENDED' },
        },
      }),
    );
    await card(page).getByRole('button', { name: 'Open customer' }).click();
    await expect(page).toHaveURL((url) => url.pathname === '/customers/cus-42');
    await expect(visiblePage(page).getByRole('heading', { level: 1 })).toHaveText('Rahima Begum');
  });

  test('a refresh keeps the open card; a payload of the wrong shape shows the error view, whose retry brings the map back', async ({
    page,
  }) => {
    const good = collection(nodeAt(23.8, 90.4, { name: 'Core POP', nodeType: 'POP' }));
    // The answers are used in turn, one for each read: the opening, the first refresh, the second
    // refresh, whose "features" is an object and not a list, and the retry. A further read of the
    // map in between would shift them all.
    await answerMapWith(
      page,
      good,
      collection(nodeAt(23.8, 90.4, { name: 'Renamed POP', nodeType: 'POP' })),
      { data: { features: {} } },
      good,
    );
    await openMap(page);
    await screen(page).getByRole('button', { name: 'Core POP', exact: true }).click();
    await expect(card(page)).toContainText('Core POP');

    const refresh = screen(page).getByRole('button', { name: 'Refresh' });
    await refresh.click();
    // The markers redraw from the new map while the card keeps the record it was opened on.
    await expect(screen(page).getByRole('button', { name: 'Renamed POP', exact: true })).toBeVisible();
    await expect(card(page).getByRole('heading')).toHaveText('Core POP');

    await refresh.click();
    await expect(screen(page).getByRole('alert')).toHaveText(
      /Could not load this\. Check your connection and try again\./,
    );
    // The error view replaces the map; the old map does not stay beneath it.
    await expect(screen(page).locator('.tw-map')).toHaveCount(0);

    await screen(page).getByRole('button', { name: 'Try again' }).click();
    await expect(screen(page).getByRole('button', { name: 'Core POP', exact: true })).toBeVisible();
    await expect(legend(page)).toContainText('1 nodes');
  });

  test('an answer without usable features shows that there is nothing to map', async ({ page }) => {
    // Each feature fails in its own way: a point with no coordinates, a kind of "Node" where only
    // "node" counts, and a line whose second point has one number. Since "features" is still a
    // list, the page shows the empty view and not the error view.
    await answerMapWith(page, {
      data: {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [] },
            properties: { kind: 'node', name: 'Nowhere' },
          },
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [90.4, 23.8] },
            properties: { kind: 'Node', name: 'Wrong kind' },
          },
          {
            type: 'Feature',
            geometry: { type: 'LineString', coordinates: [[90.4, 23.8], [90.4]] },
            properties: { kind: 'route' },
          },
        ],
      },
    });
    await openMap(page);
    await expect(screen(page).getByText('Nothing to map')).toBeVisible();
    await expect(screen(page).getByText('No network nodes or customers carry coordinates yet.')).toBeVisible();
    await expect(screen(page).locator('.tw-map')).toHaveCount(0);
  });
});

test.describe('customer clusters', () => {
  // Houses 40 m apart along a street through the default centre, the map's opening point.
  const STREET = 0.0004;
  // Steps count from the default centre, negative to the west. One step is about 37 pixels at zoom
  // 17 but under one pixel at zoom 11.5.
  const house = (step: number, id: string, isOnline: boolean) =>
    customerAt(23.8103, 90.4125 + step * STREET, { id, name: `House ${id}`, customerCode: id, isOnline });

  test('close customers are one cluster with their count and a ring offline in its share; a tap zooms in to the lone customers, whose tap opens the card', async ({
    page,
  }) => {
    // The steps -1.5, -0.5, 0.5 and 1.5 balance out, so the cluster sits on the map's centre. From
    // end to end they span about 2.5 pixels at the opening zoom.
    await answerMapWith(
      page,
      collection(house(-1.5, 'C-1', true), house(-0.5, 'C-2', false), house(0.5, 'C-3', true), house(1.5, 'C-4', true)),
    );
    await openMap(page);
    await expect(customersChip(page)).toHaveText('4 customers');
    const middle = await mapCentre(page);
    await expect.poll(() => clusterShows(page, middle, '4', 13)).toBe(true);
    // The same look must fail for "3": this shows that the check tells one figure from another and
    // does not accept just any cluster.
    expect(await clusterShows(page, middle, '3', 13)).toBe(false);
    // One of four offline: the ring's quarter clockwise from the top is slate, the rest green.
    // The ring of a small cluster runs from 12 to 16 pixels out.
    const cluster = await markCentre(page, middle);
    // Turns degrees clockwise from the top into a page point. Page y grows downwards, hence the
    // minus: 0° is 14 pixels above the centre and 90° is 14 to its right. 14 is the middle of the
    // band from 12 to 16.
    const ring = (degrees: number) => {
      const angle = (degrees * Math.PI) / 180;
      return { x: cluster.x + 14 * Math.sin(angle), y: cluster.y - 14 * Math.cos(angle) };
    };
    // One in four is 90°, so slate ends at the right-hand side. The samples keep at least 30° from
    // both ends of the slate part, where the colours meet.
    for (const [degrees, colour] of [
      [30, SLATE],
      [60, SLATE],
      [135, GREEN],
      [225, GREEN],
      [315, GREEN],
    ] as const) {
      expect(await customerPixel(page, ring(degrees)), `the ring at ${degrees}°`).toBe(colour);
    }

    await page.mouse.click(middle.x, middle.y);
    // The map flies to the street's zoom centred on the cluster: each house alone, in its colour.
    const at = (step: number) => ({ x: Math.round(middle.x + pixelsOf(step * STREET, 17)), y: middle.y });
    // Half a step is about 19 pixels and one and a half steps about 56. The middle lies between
    // two houses, so it is bare once the cluster has broken up.
    const street = async () => [
      await customerPixel(page, at(-1.5)),
      await customerPixel(page, at(-0.5)),
      await customerPixel(page, middle),
      await customerPixel(page, at(0.5)),
      await customerPixel(page, at(1.5)),
    ];
    await expect.poll(street).toEqual([GREEN, SLATE, NONE, GREEN, GREEN]);
    // The tap on a cluster only moved the view; it opened no card.
    await expect(card(page)).toHaveCount(0);

    await page.mouse.click(at(-0.5).x, at(-0.5).y);
    await expect(card(page)).toContainText('House C-2');
    await expect(card(page)).toContainText('C-2 · ACTIVE · offline');
  });

  test('"Offline only" counts the offline customers and shows only them; it shows the hidden customers, and hiding them ends it', async ({
    page,
  }) => {
    // A tenth of a degree apart: apart at the opening zoom too.
    await answerMapWith(
      page,
      collection(
        customerAt(23.8103, 90.4125, { id: 'cus-1', name: 'Online Middle', isOnline: true }),
        customerAt(23.8103, 90.4125 + 0.05, { id: 'cus-2', name: 'Offline East', isOnline: false }),
        customerAt(23.8103, 90.4125 - 0.05, { id: 'cus-3', name: 'Offline West', isOnline: false }),
      ),
    );
    await openMap(page);
    await expect(offlineChip(page)).toHaveAccessibleName('Offline only 2');
    await expect(offlineChip(page)).toHaveAttribute('aria-pressed', 'false');
    const middle = await mapCentre(page);
    // 0.05 degrees is about 103 pixels at zoom 11.5, too far for the three to merge into a
    // cluster. With no nodes, the map opens on the online customer.
    const east = { x: Math.round(middle.x + pixelsOf(0.05, 11.5)), y: middle.y };
    const west = { x: Math.round(middle.x - pixelsOf(0.05, 11.5)), y: middle.y };
    const shown = async () => [
      await customerPixel(page, west),
      await customerPixel(page, middle),
      await customerPixel(page, east),
    ];
    await expect.poll(shown).toEqual([SLATE, GREEN, SLATE]);

    await offlineChip(page).click();
    await expect(offlineChip(page)).toHaveAttribute('aria-pressed', 'true');
    // Only the online customer goes. The customers chip stays pressed, and the offline count stays
    // at 2.
    await expect.poll(shown).toEqual([SLATE, NONE, SLATE]);
    await expect(customersChip(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(offlineChip(page)).toHaveAccessibleName('Offline only 2');
    // The customers still shown can be tapped while the filter is on.
    await page.mouse.click(east.x, east.y);
    await expect(card(page)).toContainText('Offline East');

    // Hiding the customers also releases "Offline only", so the two chips are never left with the
    // filter on and the customers hidden.
    await customersChip(page).click();
    await expect(offlineChip(page)).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(shown).toEqual([NONE, NONE, NONE]);

    // The other way round, turning the filter on brings the hidden customers back, but only the
    // offline ones.
    await offlineChip(page).click();
    await expect(customersChip(page)).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(shown).toEqual([SLATE, NONE, SLATE]);

    // Turning the filter off leaves the customers showing, now all three of them, and does not
    // return to the hidden state from before.
    await offlineChip(page).click();
    await expect.poll(shown).toEqual([SLATE, GREEN, SLATE]);
    await expect(customersChip(page)).toHaveText('3 customers');
  });
});
