/*
 * Makes writes on the app's screens, waits for the screen to confirm them, then looks for the
 * result on the server, through the API or, for the photo, on its disk. The fixtures form a chain:
 * `appOrigin` serves the app for the whole worker, `serverEnv` gives that origin to the server,
 * `baseURL` resolves relative addresses against it, and `page` tells the app where the API is. The
 * checking reads go through Playwright's request context, which is not bound by CORS, so they show
 * what the server holds while the browser's own requests exercise the cross-origin path.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { WEB_DIRS } from '../support/server';
import {
  continuePastWelcome,
  DEMO_PASSWORD,
  openDrawer,
  openInApp,
  signInWithPassword,
  skipOnboarding,
  TECHNICIAN,
} from '../support/session';
import { serveApp } from '../support/staticApp';
import { expect, test as base, visiblePage } from '../support/test';

// The Android build's pages come from the web view's own origin and call the backend on another
// host. Here the app's files are served from one loopback port and the API from another (two
// ports are two origins), and the writes that need a preflight (PATCH, DELETE, JSON and form
// POSTs with a bearer token) are made through the screens. A refused preflight shows as a
// console error, which fails the test.

const test = base.extend<{ api: (identifier: string) => Promise<Api> }, { appOrigin: string }>({
  appOrigin: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Worker scope keeps one app server, and so one origin, for all the tests a worker runs. The
      // code after `use` runs when the worker is done with the fixture.
      const app = await serveApp(WEB_DIRS.technician);
      await use(app.origin);
      await app.stop();
    },
    { scope: 'worker' },
  ],
  // The server lets the app's origin call it, as TW_CORS_ORIGINS lets the phone's.
  serverEnv: async ({ appOrigin }, use) => use({ TW_CORS_ORIGINS: appOrigin }),
  baseURL: async ({ appOrigin }, use) => use(appOrigin),
  // What stands before `use` is in place before the test navigates; the two checks after it run
  // once the test body has ended.
  page: async ({ page, server, appOrigin }, use) => {
    // The e2e build takes the API's address before it starts, as a build for the phone has it built in.
    await page.addInitScript((apiBaseUrl) => {
      // Runs in the browser on each navigation, ahead of the page's own scripts, so the address
      // has to be passed as an argument: a closure over `server` would not exist there. Spreading
      // the old object keeps fields already set on it.
      window.__twInit = { ...window.__twInit, apiBaseUrl };
    }, `${server.url}/api/v1`);
    const misdirected: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Catches an API call that went to the wrong host. With the server on port 4000 and the app
      // on 5000, a request for `:5000/api/v1/tickets` is recorded, while `:4000/api/v1/tickets` is
      // not.
      if (url.pathname.startsWith('/api/') && url.origin !== server.url) misdirected.push(request.url());
    });
    await use(page);
    expect(misdirected, 'API calls to the page origin').toEqual([]);
    // The page has to end on the app's origin, or the calls might not have crossed origins at all.
    // A test that never navigates fails here too, since `about:blank` has the origin "null".
    expect(new URL(page.url()).origin).toBe(appOrigin);
  },
  // Hands out a function, so no sign-in happens until a test asks for one, and each call signs in
  // anew.
  api: async ({ request, server }, use) => use((identifier) => apiAs(request, server.url, identifier)),
});

/**
 * `token` is exposed beside `get` for requests that are expected to be refused, which `get` would
 * turn into a failure.
 */
interface Api {
  token: string;
  get<T>(path: string): Promise<T>;
}

/** The API itself, signed in, to check what reached the server. */
async function apiAs(
  request: APIRequestContext,
  serverUrl: string,
  identifier: string,
  deviceName = 'e2e',
): Promise<Api> {
  // `deviceName` labels the session this sign-in creates; the revoke test finds its row by that
  // name, so it passes one that differs from the default.
  const login = await request.post(`${serverUrl}/api/v1/auth/login`, {
    data: { identifier, password: DEMO_PASSWORD, deviceInfo: { platform: 'android', deviceName } },
  });
  expect(login.ok()).toBe(true);
  const token = (await login.json()).data.accessToken as string;
  return {
    token,
    // `T` is the caller's claim about the answer and is not checked at run time. The server wraps
    // its answers in `data`, which is taken off here, and a refused read fails the test with its
    // path as the message.
    async get<T>(path: string): Promise<T> {
      const response = await request.get(`${serverUrl}/api/v1${path}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(response.ok(), path).toBe(true);
      return ((await response.json()) as { data: T }).data;
    },
  };
}

const SUPPORT = 'support@demo.test';
/**
 * Looked up on the whole page, not inside the visible screen. Comparing it with a single text
 * needs exactly one such bar to be shown.
 */
const successBar = (page: Page) => page.locator('.tw-message-bar--success');

test.beforeEach(async ({ page }) => {
  await skipOnboarding(page);
});

/** Signs in and closes the welcome overview over the home shell. */
async function signIn(page: Page, identifier = TECHNICIAN.email): Promise<void> {
  await signInWithPassword(page, identifier);
  await continuePastWelcome(page);
}

test.describe('the app on an origin of its own', () => {
  test('a job move (PATCH) reaches the server', async ({ page, api }) => {
    const title = 'Check the ONU and the drop cable';
    await signIn(page);
    const job = page
      .locator('.ion-page.tw-home #tw-home-panel-jobs')
      .getByRole('article', { name: title, exact: true });
    await job.getByRole('button', { name: 'On the way', exact: true }).click();
    // Holds the test until the screen has reacted to the tap, so the read below is not sent ahead
    // of it.
    await expect(job.locator('.tw-status-chip')).toHaveText('ON THE WAY');
    const tasks = await (
      await api(TECHNICIAN.email)
    ).get<{ title: string; status: string }[]>('/field-tasks?assignedToId=me&page=1&limit=100');
    // The chip's "ON THE WAY" is `EN_ROUTE` in the API. If the job is not in the list, `find`
    // gives undefined and the comparison fails instead of throwing.
    expect(tasks.find((task) => task.title === title)?.status).toBe('EN_ROUTE');
  });

  test('a profile edit (PATCH) reaches the server', async ({ page, api }) => {
    await signIn(page, SUPPORT);
    await openInApp(page, '/settings/profile');
    const screen = visiblePage(page);
    await screen.getByRole('button', { name: 'Edit' }).click();
    await screen.getByLabel('Name').fill('Nusrat J. Khan');
    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(successBar(page)).toHaveText('Profile updated');
    // Read under a separate sign-in, so the name comes from the server and not from anything the
    // app keeps in the page.
    expect((await (await api(SUPPORT)).get<{ user: { name: string } }>('/auth/me')).user.name).toBe('Nusrat J. Khan');
  });

  test('a session revoke (DELETE) reaches the server', async ({ page, request, server }) => {
    await signIn(page);
    // A second session of the same user, opened before the security screen so that its row is in
    // the list when the screen loads. Revoking this one leaves the page signed in.
    const other = await apiAs(request, server.url, TECHNICIAN.email, 'Field phone 2');
    await openInApp(page, '/settings/security');
    const row = visiblePage(page)
      .getByRole('region', { name: 'Active sessions' })
      .locator('ion-item', { hasText: 'Field phone 2' });
    await row.getByRole('button', { name: 'Revoke' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Revoke' }).click();
    await expect(successBar(page)).toHaveText('Session revoked');
    // Asked directly because `get` insists on a successful answer, while here a 401 is the proof
    // that the token has stopped working.
    const revoked = await request.get(`${server.url}/api/v1/auth/me`, {
      headers: { Authorization: `Bearer ${other.token}` },
    });
    expect(revoked.status()).toBe(401);
  });

  test('a check-in with a photo (multipart POST) reaches the server', async ({ page, api, server }) => {
    const [job] = await (
      await api(TECHNICIAN.email)
    ).get<{ ticket: { id: string } }[]>('/field-tasks?assignedToId=me&page=1&limit=100');
    await signIn(page);
    const site = { latitude: 23.7808123, longitude: 90.2792386, accuracy: 12.6 };
    // `window.__tw` is there once the app has started, hence after the sign-in. `Object.assign`
    // changes the existing location object in place, so code already holding it sees the new
    // position.
    await page.evaluate((position) => Object.assign(window.__tw!.location, { permission: 'granted', position }), site);
    await openInApp(page, `/technician/checkin/${job.ticket.id}`);
    const screen = visiblePage(page);
    // The screen shows five decimals: 23.7808123 becomes 23.78081 and 90.2792386 becomes 90.27924.
    await expect(screen.getByRole('region', { name: 'Location' })).toContainText('23.78081, 90.27924');
    // The browser draws and encodes a real JPEG. A Blob cannot be returned from `evaluate`, so its
    // bytes travel as an array of numbers and become a Buffer again here.
    const photo = Buffer.from(
      await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 160;
        canvas.height = 100;
        canvas.getContext('2d')!.fillRect(20, 20, 120, 60);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/jpeg', 0.7));
        return [...new Uint8Array(await blob.arrayBuffer())];
      }),
    );
    // Listening starts before the tap; started afterwards, the wait could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Add photo' }).click();
    await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(screen.getByRole('img', { name: 'Photo of this visit' })).toBeVisible();
    await screen.getByRole('button', { name: 'Confirm check in' }).click();
    await expect(successBar(page)).toHaveText('Checked in');
    // The server keeps the photo as the file it was sent.
    const stored = readdirSync(join(server.dataDir, 'uploads', 'checkins'), {
      recursive: true,
      withFileTypes: true,
    }).filter((entry) => entry.isFile());
    // Comparing the whole list checks two things: exactly one file is stored, and it has the
    // length that was sent. Sizes are compared, not contents, and a photo left by another check-in
    // in the same data folder would fail it.
    expect(stored.map((entry) => statSync(join(entry.parentPath, entry.name)).size)).toEqual([photo.length]);
  });

  test('a ticket reply (JSON POST) reaches the server', async ({ page, api }) => {
    const support = await api(SUPPORT);
    const tickets = await support.get<{ id: string; subject: string }[]>('/tickets?queue=all&limit=100&page=1');
    const ticket = tickets.find((candidate) => candidate.subject === 'Frequent disconnects at night');
    expect(ticket).toBeDefined();
    await signInWithPassword(page);
    await continuePastWelcome(page);
    await openInApp(page, `/tickets/${ticket!.id}`);
    const screen = visiblePage(page);
    await screen
      .getByRole('group', { name: 'Audience' })
      .getByRole('button', { name: 'Technician', exact: true })
      .click();
    await screen.getByRole('textbox', { name: 'Message' }).fill('Spliced the drop cable from the other origin.');
    await screen.getByRole('button', { name: 'Send' }).click();
    await expect(screen.getByTestId('reply').last().locator('.tw-reply-message')).toHaveText(
      'Spliced the drop cable from the other origin.',
    );
    // Read as the support agent, not as the technician who wrote it, so the reply is shown to have
    // reached another account.
    const stored = await support.get<{ replies: { message: string }[] }>(`/tickets/${ticket!.id}`);
    expect(stored.replies.map((reply) => reply.message)).toContain('Spliced the drop cable from the other origin.');
  });

  test('an ONU reboot (POST) reaches the server', async ({ page, api }) => {
    const rafiq = await api(TECHNICIAN.email);
    const onus = await rafiq.get<{ id: string; serialNumber: string; status: string }[]>('/olt/onus');
    const target = onus.find((onu) => onu.status === 'ONLINE')!;
    await signIn(page);
    // Set up before the tab is tapped, so the list's answer cannot slip past. Comparing the path
    // alone lets any query through.
    const listed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/olt/onus');
    await page.locator('.ion-page.tw-home').getByRole('tab', { name: 'Diagnostics' }).click();
    // The list has to arrive Brotli-compressed and still be readable by the page from the other
    // origin.
    expect((await listed).headers()['content-encoding']).toBe('br');
    const panel = page.locator('.ion-page.tw-home #tw-home-panel-diagnostics');
    await panel.getByRole('searchbox').fill(target.serialNumber);
    await panel.getByTestId('onu-row').first().getByRole('button', { name: 'Reboot' }).click();
    await page.getByRole('alertdialog', { name: 'Reboot this ONU?' }).getByRole('button', { name: 'Reboot' }).click();
    await expect(successBar(page)).toHaveText('Reboot sent');
    // A rebooting ONU is offline for about a minute.
    expect((await rafiq.get<{ status: string }>(`/olt/onus/${target.id}`)).status).not.toBe('ONLINE');
  });

  test('a RADIUS disconnect (POST) reaches the server', async ({ page, api }) => {
    const rafiq = await api(TECHNICIAN.email);
    const sessions = await rafiq.get<{ sessionId: string; username: string }[]>('/radius/sessions');
    await signIn(page);
    await (await openDrawer(page)).getByRole('button', { name: 'Live sessions' }).click();
    // A user name no other session's contains, so the search shows that session alone.
    const target = sessions.find(
      (candidate) => sessions.filter((other) => other.username.includes(candidate.username)).length === 1,
    )!;
    const screen = visiblePage(page);
    // A candidate's name also matches itself, so a count of one means no other session contains
    // it. With "ali" and "alim", "ali" is found twice and passed over, while "alim" is found once
    // and can be chosen.
    await screen.getByRole('searchbox').fill(target.username);
    const rows = screen.getByTestId('session-row');
    await expect(rows).toHaveCount(1);
    await rows.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Disconnect' }).click();
    await expect(successBar(page)).toHaveText(`Disconnect sent for ${target.username}`);
    const after = await rafiq.get<{ sessionId: string }[]>('/radius/sessions');
    // Compared by session id, so the same user coming back under a new session would not count as
    // a failed disconnect.
    expect(after.map((session) => session.sessionId)).not.toContain(target.sessionId);
  });
});
