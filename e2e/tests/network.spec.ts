/*
 * Drives the network screens (ONU search, a single ONU, an OLT's status) and compares what they
 * draw with the answers the server sent in the same run. Most tests sign in, open the Diagnostics
 * tab and choose a target from the list captured there, so few device values are written into the
 * tests. Waits for a response are set up before the click or push that causes it, as one that had
 * already arrived would be missed. Where a refusal, a failure or an empty list is needed, the
 * request is intercepted, and the screen must show the server's message or the tagged demo data.
 */
import type { Locator, Page, Response, Route } from '@playwright/test';
import { continuePastWelcome, signInWithPassword, skipOnboarding } from '../support/session';
import { expect, test, visiblePage } from '../support/test';

test.beforeEach(async ({ page }) => skipOnboarding(page));

// The refusals and failures some tests make on purpose show in the console as failed loads.
test.use({ allowedConsoleErrors: [/status of (403|500|503)/] });

/** An ONU as the server's lists send it, with the members these tests read. */
interface WireOnu {
  id: string;
  oltId: string;
  ponPort: string;
  onuId: string;
  serialNumber: string;
  /**
   * MAC, description and reading can be null, so tests pick an ONU that has the field or filter on
   * it before using it.
   */
  clientMac: string | null;
  description: string | null;
  status: string;
  rxDbm: number | null;
}

interface WireOltStatus {
  /**
   * The active ports come as ready-made text and are compared as they stand, while the other
   * totals are numbers and go through count.
   */
  totals: { totalOnu: number; onlineOnu: number; offlineOnu: number; activePorts: string };
  ponPortSummary: { portName: string; onuCount: number; maxOnu: number }[];
  onuSignalStatus: { good: number; warning: number; critical: number; unknown: number };
}

/** South Asian grouping, as the app shows counts. */
const count = (n: number) => {
  // The last three digits form one group and those before them go in pairs: 1234567 splits into
  // 1234 and 567, the first becomes 12,34, and the result is 12,34,567. Up to three digits are
  // returned unchanged.
  const digits = String(n);
  if (digits.length <= 3) return digits;
  return `${digits.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',')},${digits.slice(-3)}`;
};

function diagnostics(page: Page): Locator {
  return page.locator('.ion-page.tw-home #tw-home-panel-diagnostics');
}

function nextRead(page: Page, path: string): Promise<Response> {
  // Resolves with the next matching response, so it must be called before the action that triggers
  // the read. The path is compared whole, which keeps the read of one ONU apart from the list; a
  // query string is ignored.
  return page.waitForResponse(
    (response) => response.request().method() === 'GET' && new URL(response.url()).pathname === `/api/v1${path}`,
  );
}

async function dataOf<T>(answer: Promise<Response>): Promise<T> {
  // Insists on a successful status, then unwraps the data member. The type is only a cast; the
  // shape is not checked at run time.
  const response = await answer;
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { data: T }).data;
}

/** Signs Rafiq in and opens his Diagnostics tab; answers the ONU list the server sent. */
async function openDiagnostics(page: Page): Promise<WireOnu[]> {
  await signInWithPassword(page);
  await continuePastWelcome(page);
  // Begun before the click on the tab, whose opening triggers the read.
  const read = nextRead(page, '/olt/onus');
  await page.locator('.ion-page.tw-home').getByRole('tab', { name: 'Diagnostics' }).click();
  return dataOf<WireOnu[]>(read);
}

async function search(page: Page, text: string): Promise<void> {
  await diagnostics(page).getByRole('searchbox').fill(text);
}

function rows(page: Page): Locator {
  return diagnostics(page).getByTestId('onu-row');
}

function confirmDialog(page: Page, title: string): Locator {
  return page.getByRole('alertdialog', { name: title });
}

async function openPath(page: Page, path: string): Promise<void> {
  // Navigates within the running app, so nothing is reloaded and routes set up on the page stay in
  // force.
  await page.evaluate((to) => window.__tw!.push!(to), path);
}

const successBar = (page: Page) => page.locator('.tw-message-bar--success');
const errorBar = (page: Page) => page.locator('.tw-message-bar--error');

/**
 * An ONU without a description, whether null or empty, goes by its serial number.
 */
const titleOf = (onu: WireOnu) =>
  onu.description !== null && onu.description !== '' ? onu.description : onu.serialNumber;

test.describe('the Diagnostics tab', () => {
  test('finds ONUs by serial, name and MAC, and says "No match" quoting the query', async ({ page }) => {
    const onus = await openDiagnostics(page);
    // The searches below rely on a large list, as results are cut at 30 rows.
    expect(onus.length).toBeGreaterThanOrEqual(300);
    await expect(diagnostics(page).locator('.tw-empty-state-message')).toHaveText(
      `${count(onus.length)} devices are loaded. Type a serial, customer name, MAC or PON port.`,
    );

    // Needs both a description and a MAC, because the same ONU is then searched for by each of
    // them.
    const target = onus.find((onu) => onu.description && onu.clientMac)!;
    // Lower case here and upper case for the name below show that the search ignores case.
    await search(page, target.serialNumber.toLowerCase());
    await expect(rows(page).first()).toContainText(titleOf(target));

    // Several ONUs may share the name or contain it, so the expected titles are worked out from
    // the whole list, in the server's order, and cut at 30.
    const named = onus.filter((onu) => onu.description?.toLowerCase().includes(target.description!.toLowerCase()));
    await search(page, target.description!.toUpperCase());
    await expect(rows(page).locator('.tw-onu-row-title')).toHaveText(named.slice(0, 30).map(titleOf));

    await search(page, target.clientMac!);
    await expect(rows(page).filter({ hasText: titleOf(target) })).not.toHaveCount(0);

    // Matches by substring, so a port such as 0/10 counts as well. With 45 matches 30 rows are
    // expected, with 12 matches 12. The spaces around the typed query must not affect the result.
    const onPort = onus.filter((onu) => onu.ponPort.includes('0/1') || onu.serialNumber.toLowerCase().includes('0/1'));
    await search(page, ' 0/1 ');
    await expect(rows(page)).toHaveCount(Math.min(onPort.length, 30));

    await search(page, '  zz-nothing ');
    await expect(diagnostics(page).locator('.tw-empty-state-title')).toHaveText('No match');
    await expect(diagnostics(page).locator('.tw-empty-state-message')).toHaveText('Nothing matches "  zz-nothing ".');
  });

  test('a row opens its ONU, and a quick reboot says "Reboot sent"', async ({ page }) => {
    const onus = await openDiagnostics(page);
    const target = onus.find((onu) => onu.status === 'ONLINE')!;
    await search(page, target.serialNumber);
    const row = rows(page).first();

    // Collects POST requests from before the first click, so the comparison below also fails if
    // opening the dialog sent something or the confirmation sent the reboot twice.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') sent.push(new URL(request.url()).pathname);
    });
    await row.getByRole('button', { name: 'Reboot' }).click();
    const dialog = confirmDialog(page, 'Reboot this ONU?');
    await expect(dialog).toContainText('The subscriber loses connectivity for about a minute.');
    await dialog.getByRole('button', { name: 'Reboot' }).click();
    await expect(successBar(page)).toHaveText('Reboot sent');
    expect(sent).toEqual([`/api/v1/olt/onus/${target.id}/reboot`]);
    // The row keeps its ring while the reboot is under way (onu-actions.spec.ts follows it to its end).
    await expect(row.getByLabel('Rebooting')).toBeVisible();

    const read = nextRead(page, `/olt/onus/${target.id}`);
    // Clicks the title and not the row's middle, to stay off the Reboot button in the same row.
    await row.locator('.tw-onu-row-title').click();
    await expect(page).toHaveURL(new RegExp(`/network/onu/${target.id}$`));
    await dataOf(read);
    await expect(visiblePage(page).locator('.tw-onu-heading')).toHaveText(titleOf(target));
    await expect(visiblePage(page).locator('.tw-demo-tag')).toHaveCount(0);
  });

  test('an empty list from the server searches the demo ONUs, under the demo tag', async ({ page }) => {
    // The pattern ends at the list's own path, so reads of a single ONU are not intercepted.
    await page.route('**/api/v1/olt/onus', (route) => route.fulfill({ json: { data: [] } }));
    await openDiagnostics(page);
    await expect(diagnostics(page).locator('.tw-empty-state-message')).toHaveText(
      '24 devices are loaded. Type a serial, customer name, MAC or PON port.',
    );
    await search(page, 'VSOL4C4B400');
    await expect(rows(page)).toHaveCount(1);
    // Status and cause are part of the subtitle, so this one row shows that the demo ONU's details
    // are drawn too.
    await expect(rows(page).locator('.tw-onu-row-subtitle')).toHaveText('0/1 · ONU 1 · OFFLINE · Power failure');
    await expect(diagnostics(page).locator('.tw-demo-tag')).toHaveText('Demo data');
  });
});

test.describe('the ONU screen', () => {
  test('Disable then Enable follow the server, never ahead of it', async ({ page }) => {
    const onus = await openDiagnostics(page);
    const target = onus.find((onu) => onu.status === 'ONLINE')!;
    await openPath(page, `/network/onu/${target.id}`);
    const screen = visiblePage(page);
    await expect(screen.locator('.tw-onu-heading')).toHaveText(titleOf(target));

    // The order matters: Disable is offered only for an ONU that is ONLINE, and Enable can be
    // pressed only after the first round has changed that.
    for (const [button, title, done] of [
      ['Disable', 'Disable ONU?', 'ONU disabled'],
      ['Enable', 'Enable ONU?', 'ONU enabled'],
    ] as const) {
      await screen.getByRole('button', { name: button }).click();
      const dialog = confirmDialog(page, title);
      // Registered before the confirmation, because the app reads the ONU again as soon as the
      // action is through.
      const reread = nextRead(page, `/olt/onus/${target.id}`);
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      const after = await dataOf<WireOnu>(reread);
      await expect(successBar(page)).toHaveText(done);
      // The chip and the third button are held to the status just read. If the server answers
      // OFFLINE, the chip must say OFFLINE and the button Enable, which the next round then
      // presses.
      await expect(screen.locator('.tw-onu-header .tw-status-chip')).toHaveText(after.status.toUpperCase());
      await expect(screen.locator('.tw-device-action')).toHaveText([
        'Reboot',
        'Factory reset',
        after.status === 'ONLINE' ? 'Disable' : 'Enable',
      ]);
      // Only Disable has a required outcome. After Enable, the screen is just compared with
      // whatever status the server gave.
      if (button === 'Disable') expect(after.status).not.toBe('ONLINE');
    }
  });

  test('an action says it is done before the ONU is read again, and stays busy until the new read is in', async ({
    page,
  }) => {
    const onus = await openDiagnostics(page);
    const target = onus.find((onu) => onu.status === 'ONLINE')!;
    await openPath(page, `/network/onu/${target.id}`);
    const screen = visiblePage(page);
    await expect(screen.locator('.tw-onu-heading')).toHaveText(titleOf(target));

    // A promise's executor runs at once, so release is assigned before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Installed after the heading is shown, so the first read has already gone through. From here
    // GETs of this ONU wait for release, while the reboot's POST has a longer path and does not
    // match.
    await page.route(`**/api/v1/olt/onus/${target.id}`, async (route) => {
      if (route.request().method() === 'GET') await released;
      await route.fallback();
    });
    try {
      await screen.getByRole('button', { name: 'Reboot' }).click();
      const reread = page.waitForRequest(
        (request) => request.method() === 'GET' && new URL(request.url()).pathname === `/api/v1/olt/onus/${target.id}`,
      );
      await confirmDialog(page, 'Reboot ONU?').getByRole('button', { name: 'Confirm' }).click();
      // Once this resolves, the new read has been sent but is held back, so the message and the
      // disabled buttons checked next cannot depend on its answer.
      await reread;
      await expect(successBar(page)).toHaveText('Reboot sent');
      for (const name of ['Reboot', 'Factory reset', 'Disable'])
        await expect(screen.getByRole('button', { name })).toBeDisabled();
    } finally {
      // Runs even when a check above fails, so that the held request is not left waiting.
      release();
    }
    await expect(screen.getByRole('button', { name: 'Reboot' })).toBeEnabled();
  });

  test("a refused action shows the server's message and changes nothing", async ({ page }) => {
    const onus = await openDiagnostics(page);
    const target = onus.find((onu) => onu.status === 'ONLINE')!;
    // Only the disable call is refused; the ONU's reads still reach the server, so the status
    // shown stays the real one.
    await page.route(`**/api/v1/olt/onus/${target.id}/disable`, (route) =>
      route.fulfill({
        status: 403,
        json: { error: { code: 'FORBIDDEN', message: 'This OLT is locked for maintenance' } },
      }),
    );
    await openPath(page, `/network/onu/${target.id}`);
    const screen = visiblePage(page);
    await screen.getByRole('button', { name: 'Disable' }).click();
    await confirmDialog(page, 'Disable ONU?').getByRole('button', { name: 'Confirm' }).click();
    await expect(errorBar(page)).toHaveText('This OLT is locked for maintenance');
    // Both the button and the chip must be as before: a refusal may neither leave the screen busy
    // nor flip the status in advance.
    await expect(screen.getByRole('button', { name: 'Disable' })).toBeEnabled();
    await expect(screen.locator('.tw-onu-header .tw-status-chip')).toHaveText('ONLINE');
  });

  test('a failed read shows the demo ONU with the tag, offline and offering Enable', async ({ page }) => {
    // The body is HTML and not the usual JSON error, so the screen must also cope with an answer
    // it cannot parse.
    await page.route('**/api/v1/olt/onus/nowhere', (route) =>
      route.fulfill({ status: 500, body: '<html>down</html>' }),
    );
    await openDiagnostics(page);
    await openPath(page, '/network/onu/nowhere');
    const screen = visiblePage(page);
    await expect(screen.locator('.tw-demo-tag')).toHaveText('Demo data');
    await expect(screen.locator('.tw-onu-header .tw-status-chip')).toHaveText('OFFLINE');
    await expect(screen.locator('.tw-device-action')).toHaveText(['Reboot', 'Factory reset', 'Enable']);
    await expect(screen.getByText('Power failure')).toBeVisible();
  });
});

test.describe('the OLT status screen', () => {
  test("shows the server's figures for an OLT and its weakest signals", async ({ page }) => {
    const onus = await openDiagnostics(page);
    const oltId = onus[0].oltId;
    // Both waits are set up before the screen opens, as it sends the two reads together and either
    // may be answered first.
    const statusRead = nextRead(page, `/olt/${oltId}/status`);
    const onusRead = nextRead(page, `/olt/${oltId}/onus`);
    await openPath(page, `/network/olt/${oltId}`);
    const [status, oltOnus] = await Promise.all([dataOf<WireOltStatus>(statusRead), dataOf<WireOnu[]>(onusRead)]);
    const screen = visiblePage(page);

    // As drawn, not only as written: no style may change the labels' case.
    await expect(screen.locator('.tw-olt-facts dt')).toHaveText(['IP', 'Uptime', 'CPU', 'Temp', 'Last poll'], {
      useInnerText: true,
    });
    await expect(screen.locator('.tw-stat-tile-label')).toHaveText(['ONUs', 'Online', 'Offline', 'Active ports']);
    await expect(screen.locator('.tw-stat-tile-value')).toHaveText([
      count(status.totals.totalOnu),
      count(status.totals.onlineOnu),
      count(status.totals.offlineOnu),
      status.totals.activePorts,
    ]);
    const grades = status.onuSignalStatus;
    // The Unknown entry is expected only when its count is above zero; with none, the legend must
    // have exactly three entries.
    await expect(screen.locator('.tw-grade-legend li')).toHaveText([
      `Good ${count(grades.good)}`,
      `Warning ${count(grades.warning)}`,
      `Critical ${count(grades.critical)}`,
      ...(grades.unknown > 0 ? [`Unknown ${count(grades.unknown)}`] : []),
    ]);
    await expect(screen.getByTestId('port-row').locator('.tw-port-name')).toHaveText(
      status.ponPortSummary.map((port) => port.portName),
    );
    // Anchored at the start only, so a row may show more text after its figures: 12 ONUs of 64
    // must begin with 12/64.
    await expect(screen.getByTestId('port-row').locator('.tw-port-figures')).toHaveText(
      status.ponPortSummary.map((port) => new RegExp(`^${port.onuCount}/${port.maxOnu}`)),
    );
    // Readings are in dBm, where a lower number is a weaker signal, so ascending order puts -31.2
    // ahead of -24.0. ONUs without a reading are dropped first, and filter returns a new array, so
    // the sort leaves oltOnus as it was.
    const weakest = oltOnus
      .filter((onu) => onu.rxDbm !== null)
      .sort((a, b) => a.rxDbm! - b.rxDbm!)
      .slice(0, 5);
    await expect(screen.getByTestId('weak-row').locator('.tw-weak-reading')).toHaveText(
      weakest.map((onu) => `${onu.rxDbm!.toFixed(1)} dBm`),
    );
    await expect(screen.locator('.tw-demo-tag')).toHaveCount(0);

    // Opening the first row must lead to the weakest ONU, which ties the rows to their devices and
    // not just to their readings.
    await screen.getByTestId('weak-row').first().click();
    await expect(page).toHaveURL(new RegExp(`/network/onu/${weakest[0].id}$`));
  });

  test('reads the status and the ONU list together, not one after the other', async ({ page }) => {
    const oltId = (await openDiagnostics(page))[0].oltId;
    // Neither read is answered until both have been asked: read one after the other, the ONU list never would be.
    const held: Route[] = [];
    // The first request is merely stored and its handler returns without an answer. The second
    // brings the list to two, and both are then let through together.
    await page.route(
      (url) => [`/api/v1/olt/${oltId}/status`, `/api/v1/olt/${oltId}/onus`].includes(url.pathname),
      async (route) => {
        held.push(route);
        if (held.length === 2) await Promise.all(held.map((waiting) => waiting.continue()));
      },
    );
    await openPath(page, `/network/olt/${oltId}`);
    // The paths are sorted because the requests may arrive in either order.
    await expect
      .poll(() => held.map((route) => new URL(route.request().url()).pathname).sort())
      .toEqual([`/api/v1/olt/${oltId}/onus`, `/api/v1/olt/${oltId}/status`]);
    const screen = visiblePage(page);
    await expect(screen.locator('.tw-stat-tile-label')).toHaveText(['ONUs', 'Online', 'Offline', 'Active ports']);
    await expect(screen.getByTestId('weak-row').first()).toBeVisible();
    await expect(screen.locator('.tw-demo-tag')).toHaveCount(0);
  });

  test('a failed status read shows the demo figures with the tag', async ({ page }) => {
    await page.route('**/api/v1/olt/*/status', (route) =>
      route.fulfill({ status: 503, json: { error: { code: 'UNAVAILABLE' } } }),
    );
    // With the list empty as well, the weak rows below cannot come from real ONUs. The pattern
    // needs a segment between olt and onus, so the Diagnostics list is not affected.
    await page.route('**/api/v1/olt/*/onus', (route) => route.fulfill({ json: { data: [] } }));
    await signInWithPassword(page);
    await continuePastWelcome(page);
    // The id need not exist, since both reads for it are answered by the routes above.
    await openPath(page, '/network/olt/olt-x');
    const screen = visiblePage(page);
    await expect(screen.locator('.tw-demo-tag')).toHaveText('Demo data');
    // The demo figures agree with each other: 142 online and 38 offline make 180, and the grades
    // 108, 24 and 10 add up to the 142 online, so no Unknown entry is expected.
    await expect(screen.locator('.tw-stat-tile-value')).toHaveText(['180', '142', '38', '8/16']);
    await expect(screen.locator('.tw-grade-legend li')).toHaveText(['Good 108', 'Warning 24', 'Critical 10']);
    await expect(screen.getByTestId('port-row')).toHaveCount(4);
    await expect(screen.getByTestId('weak-row')).toHaveCount(5);
  });
});
