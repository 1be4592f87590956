import type { APIRequestContext, Page, Route } from '@playwright/test';
import { apiAs } from '../support/api';
import { customerPixel, mapCentre } from '../support/map';
import { continuePastWelcome, openInApp, signInWithPassword, skipOnboarding } from '../support/session';
import { expect, test, visiblePage } from '../support/test';

test.beforeEach(async ({ page }) => skipOnboarding(page));

// The failed read of the last test shows in the console as a failed load.
test.use({ allowedConsoleErrors: [/status of 500/] });

/** A subscriber as the server answers Rafiq, with the members these tests read. */
interface WireSubscriber {
  id: string;
  name: string;
  customerCode: string;
  status: string;
  mobile: string;
  latitude: number;
  longitude: number;
  onu: { id: string; serialNumber: string } | null;
  openTickets: { id: string; subject: string }[];
}

/**
 * One of Rafiq's subscribers with an ONU and an open ticket he works, as the server answers
 * them: the customers of his open tickets, read one by one until such a one turns up.
 */
async function subscriberOfRafiq(request: APIRequestContext): Promise<WireSubscriber> {
  const rafiq = await apiAs(request);
  const tickets = await rafiq.get<{ customerId: string | null }[]>('/tickets?queue=mine&page=1&limit=100');
  const customerIds = new Set(tickets.flatMap((ticket) => (ticket.customerId === null ? [] : [ticket.customerId])));
  for (const id of customerIds) {
    const subscriber = await rafiq.get<WireSubscriber>(`/customers/${id}`);
    if (subscriber.onu !== null && subscriber.openTickets.length > 0) return subscriber;
  }
  throw new Error('No subscriber of Rafiq has both an ONU and an open ticket of his.');
}

// A map without nodes opens on this point: the one customer drawn there is tapped in its middle.
const DEFAULT_CENTRE = { lat: 23.8103, lng: 90.4125 };

/** Answers the map with the subscriber alone, at the point the map opens on. */
async function mapOfOne(page: Page, subscriber: WireSubscriber): Promise<void> {
  await page.route('**/api/v1/network/map', (route: Route) =>
    route.fulfill({
      json: {
        success: true,
        data: {
          type: 'FeatureCollection',
          features: [
            {
              type: 'Feature',
              geometry: { type: 'Point', coordinates: [DEFAULT_CENTRE.lng, DEFAULT_CENTRE.lat] },
              properties: {
                kind: 'customer',
                id: subscriber.id,
                name: subscriber.name,
                customerCode: subscriber.customerCode,
                status: subscriber.status,
                isOnline: true,
              },
            },
          ],
        },
      },
    }),
  );
}

const screen = (page: Page) => visiblePage(page);

/** Signs Rafiq in, opens the map and taps the customer at its centre. */
async function openCustomerCard(page: Page, subscriber: WireSubscriber) {
  await mapOfOne(page, subscriber);
  await signInWithPassword(page);
  await continuePastWelcome(page);
  await openInApp(page, '/network/map');
  await expect(screen(page).getByTestId('map-legend')).toContainText('0 nodes');
  const centre = await mapCentre(page);
  // The customer is drawn on a canvas, in the green of an online line: tapped once it is there.
  await expect.poll(() => customerPixel(page, centre)).toBe('16,185,129,255');
  await page.mouse.click(centre.x, centre.y);
  const card = screen(page).getByTestId('map-feature-card');
  await expect(card).toContainText(subscriber.name);
  return card;
}

test.describe('subscriber screen', () => {
  test('"Open customer" on the map opens the subscriber, whose ONU and open ticket open their own screens', async ({
    page,
    request,
  }) => {
    const subscriber = await subscriberOfRafiq(request);
    const card = await openCustomerCard(page, subscriber);

    await card.getByRole('button', { name: 'Open customer' }).click();
    await expect(page).toHaveURL((url) => url.pathname === `/customers/${subscriber.id}`);
    await expect(screen(page).getByRole('heading', { level: 1 })).toHaveText(subscriber.name);
    await expect(screen(page).getByTestId('subscriber-code')).toHaveText(subscriber.customerCode);
    await expect(screen(page).getByRole('button', { name: 'Call' })).toBeVisible();
    const ticket = subscriber.openTickets[0];
    await expect(screen(page).getByTestId('subscriber-ticket').filter({ hasText: ticket.subject })).toBeVisible();

    await screen(page).getByTestId('subscriber-onu').click();
    await expect(page).toHaveURL((url) => url.pathname === `/network/onu/${subscriber.onu!.id}`);
    await expect(screen(page).getByText(subscriber.onu!.serialNumber, { exact: true })).toBeVisible();

    await screen(page).getByRole('button', { name: 'back' }).click();
    await expect(page).toHaveURL((url) => url.pathname === `/customers/${subscriber.id}`);
    await screen(page).getByTestId('subscriber-ticket').filter({ hasText: ticket.subject }).click();
    await expect(page).toHaveURL((url) => url.pathname === `/tickets/${ticket.id}`);
    await expect(screen(page).getByText(ticket.subject).first()).toBeVisible();
  });

  test('"Directions" and "Call" hand the place and the number to other apps', async ({ page, request }) => {
    const subscriber = await subscriberOfRafiq(request);
    await signInWithPassword(page);
    await continuePastWelcome(page);
    await openInApp(page, `/customers/${subscriber.id}`);
    await expect(screen(page).getByTestId('subscriber-code')).toHaveText(subscriber.customerCode);

    await screen(page).getByRole('button', { name: 'Directions' }).click();
    await screen(page).getByRole('button', { name: 'Call' }).click();
    const at = `${subscriber.latitude},${subscriber.longitude}`;
    await expect
      .poll(() => page.evaluate(() => [...window.__tw!.urlLauncher.opened]))
      .toEqual([`geo:${at}?q=${at}(${encodeURIComponent(subscriber.name)})`, `tel:${subscriber.mobile}`]);
  });

  test('a failed read shows the error view, and "Try again" brings the subscriber back', async ({ page, request }) => {
    const subscriber = await subscriberOfRafiq(request);
    let failing = true;
    await page.route(`**/api/v1/customers/${subscriber.id}`, (route: Route) =>
      failing
        ? route.fulfill({ status: 500, json: { success: false, error: { code: 'INTERNAL', message: 'Boom' } } })
        : route.continue(),
    );
    await signInWithPassword(page);
    await continuePastWelcome(page);
    await openInApp(page, `/customers/${subscriber.id}`);

    await expect(screen(page).getByRole('alert')).toBeVisible();
    await expect(screen(page).getByTestId('subscriber-code')).toHaveCount(0);

    failing = false;
    await screen(page).getByRole('button', { name: 'Try again' }).click();
    await expect(screen(page).getByRole('heading', { level: 1 })).toHaveText(subscriber.name);
    await expect(screen(page).getByTestId('subscriber-code')).toHaveText(subscriber.customerCode);
  });
});
