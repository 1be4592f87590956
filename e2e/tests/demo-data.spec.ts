import type { APIRequestContext, Locator, Page, Route } from '@playwright/test';
import { apiAs } from '../support/api';
import { openInApp, signInWithPassword, skipIntroductions } from '../support/session';
import { expect, test, visiblePage } from '../support/test';

// The full build offers every tab, so one admin sees the technician's and the support agent's screens.
test.use({ appBuild: 'full', allowedConsoleErrors: [/ERR_INTERNET_DISCONNECTED|status of 500/] });

test.beforeEach(({ page }) => skipIntroductions(page));

const ADMIN = 'admin@demo.test';

/** Ids of real rows, read from the server, for the screens that show one record. */
interface RealIds {
  ticketId: string;
  onuId: string;
  oltId: string;
}

async function realIds(request: APIRequestContext): Promise<RealIds> {
  const admin = await apiAs(request, ADMIN);
  const [ticket] = await admin.get<{ id: string }[]>('/tickets?page=1&limit=1&queue=all');
  const [onu] = await admin.get<{ id: string; oltId: string }[]>('/olt/onus');
  return { ticketId: ticket.id, onuId: onu.id, oltId: onu.oltId };
}

function homeTab(page: Page, id: string): Locator {
  return page.locator(`.ion-page.tw-home #tw-home-panel-${id}`);
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('.ion-page.tw-home').getByRole('tab', { name: label }).click();
}

interface DemoScreen {
  name: string;
  /** The path of the read that falls back to demo rows. */
  read: (ids: RealIds) => string;
  open: (page: Page, ids: RealIds) => Promise<void>;
  screen: (page: Page) => Locator;
  /** The line the tag belongs beside, or just under. */
  header: (screen: Locator) => Locator;
  /** Drawn once the screen has its rows, demo or real. */
  drawn: (screen: Locator) => Locator;
  /** How the read is made to fail. */
  failure: (route: Route) => Promise<void>;
}

const disconnected = (route: Route) => route.abort('internetdisconnected');
const serverError = (route: Route) => route.fulfill({ status: 500, body: '<html>down</html>' });
const appBar = (screen: Locator) => screen.locator('ion-header');

const SCREENS: readonly DemoScreen[] = [
  {
    name: 'the Diagnostics tab',
    read: () => '/olt/onus',
    open: (page) => openTab(page, 'Diagnostics'),
    screen: (page) => homeTab(page, 'diagnostics'),
    header: (screen) => screen.locator('.tw-search-field'),
    drawn: (screen) => screen.locator('.tw-empty-state-title', { hasText: 'Search for an ONU' }),
    failure: disconnected,
  },
  {
    name: 'the Inbox',
    read: () => '/tickets',
    open: async (page) => {
      await openTab(page, 'Inbox');
      // The admin is given no ticket, so their own queue would stay empty.
      await homeTab(page, 'inbox').getByRole('button', { name: /^All/ }).click();
    },
    screen: (page) => homeTab(page, 'inbox'),
    header: (screen) => screen.getByRole('group', { name: 'Queues' }),
    drawn: (screen) => screen.locator('.tw-ticket-row').first(),
    failure: serverError,
  },
  {
    name: 'the ticket screen',
    read: ({ ticketId }) => `/tickets/${ticketId}`,
    open: (page, { ticketId }) => openInApp(page, `/tickets/${ticketId}`),
    screen: visiblePage,
    header: appBar,
    drawn: (screen) => screen.locator('.tw-ticket-subject'),
    failure: disconnected,
  },
  {
    name: 'the ONU screen',
    read: ({ onuId }) => `/olt/onus/${onuId}`,
    open: (page, { onuId }) => openInApp(page, `/network/onu/${onuId}`),
    screen: visiblePage,
    header: appBar,
    drawn: (screen) => screen.locator('.tw-onu-heading'),
    failure: serverError,
  },
  {
    name: 'the OLT status screen',
    read: ({ oltId }) => `/olt/${oltId}/status`,
    open: (page, { oltId }) => openInApp(page, `/network/olt/${oltId}`),
    screen: visiblePage,
    header: appBar,
    drawn: (screen) => screen.getByTestId('port-row').first(),
    failure: disconnected,
  },
  {
    name: 'the ONUs of the OLT status screen',
    read: ({ oltId }) => `/olt/${oltId}/onus`,
    open: (page, { oltId }) => openInApp(page, `/network/olt/${oltId}`),
    screen: visiblePage,
    header: (screen) => screen.locator('.tw-section-header', { hasText: 'Weakest signals' }),
    drawn: (screen) => screen.getByTestId('weak-row').first(),
    failure: serverError,
  },
  {
    name: 'the live sessions',
    read: () => '/radius/sessions',
    open: (page) => openInApp(page, '/network/sessions'),
    screen: visiblePage,
    header: (screen) => screen.getByTestId('sessions-summary'),
    drawn: (screen) => screen.getByTestId('sessions-summary'),
    failure: disconnected,
  },
  {
    name: 'the notifications',
    read: () => '/notifications',
    open: (page) => openInApp(page, '/notifications'),
    screen: visiblePage,
    header: appBar,
    drawn: (screen) => screen.getByTestId('notification').first(),
    failure: serverError,
  },
];

/** Answers the read at exactly this path (any query) through `answer`. */
async function routeRead(page: Page, path: string, answer: (route: Route) => Promise<void>): Promise<void> {
  await page.route(
    (url) => url.pathname === `/api/v1${path}`,
    (route) => (route.request().method() === 'GET' ? answer(route) : route.fallback()),
  );
}

/** The tag is level with the header line, or starts a small gap below it: never above it, never further down. */
async function expectBeside(tag: Locator, header: Locator): Promise<void> {
  const placed = async () => {
    const [tagBox, headerBox] = [await tag.boundingBox(), await header.boundingBox()];
    if (!tagBox || !headerBox) return 'not drawn';
    const headerBottom = headerBox.y + headerBox.height;
    if (tagBox.y + tagBox.height <= headerBox.y) return 'above the header line';
    const gap = tagBox.y - headerBottom;
    return gap <= 24 ? 'beside' : `${gap.toFixed(1)} px below the header line`;
  };
  // A pushed screen may still be sliding in and laying out when it first shows: its boxes are read
  // until they settle.
  await expect.poll(placed, { message: 'where the tag sits' }).toBe('beside');
}

for (const demo of SCREENS) {
  test.describe(demo.name, () => {
    test('shows demo rows under the "Demo data" tag when its read fails', async ({ page, request }) => {
      const ids = await realIds(request);
      await routeRead(page, demo.read(ids), demo.failure);
      await signInWithPassword(page, ADMIN);
      await demo.open(page, ids);
      const screen = demo.screen(page);
      await expect(demo.drawn(screen)).toBeVisible();
      const tag = screen.locator('.tw-demo-tag');
      await expect(tag).toHaveText('Demo data');
      await expectBeside(tag, demo.header(screen));
    });

    test('shows no tag over the server answer', async ({ page, request }) => {
      const ids = await realIds(request);
      const answered = page.waitForResponse(
        (response) => new URL(response.url()).pathname === `/api/v1${demo.read(ids)}` && response.ok(),
      );
      await signInWithPassword(page, ADMIN);
      await demo.open(page, ids);
      await answered;
      const screen = demo.screen(page);
      await expect(demo.drawn(screen)).toBeVisible();
      await expect(screen.locator('.tw-demo-tag')).toHaveCount(0);
    });
  });
}
