/*
 * Runs disconnects from the live sessions screen against a real FreeRADIUS process and a
 * PostgreSQL accounting database, and checks the three answers a user can get. The test creates
 * the database, fills it with one session per outcome and registers two NAS addresses with the
 * server before it signs in. The server learns the database's address from its environment, so the
 * name is settled when the module loads, before the database exists. Without the admin URL or
 * FreeRADIUS, the test is skipped.
 */
import { execFileSync } from 'node:child_process';
import dgram from 'node:dgram';
import { once } from 'node:events';
import type { Page } from '@playwright/test';
import { compiledEntry } from '../../server/scripts/build.mjs';
import { freeradiusMissing, startFreeradiusNas } from '../../server/testing/freeradius-nas';
import { continuePastWelcome, openDrawer, signInWithPassword, skipOnboarding } from '../support/session';
import { expect, test, visiblePage } from '../support/test';

const SCHEMA_FILE = '/etc/freeradius/3.0/mods-config/sql/main/postgresql/schema.sql';
/**
 * The NAS is started with this value and the server's command is given the same one; if they
 * differed, the two could not verify each other's packets.
 */
const SECRET = 'e2e-nas-secret-41c9';
const adminUrl = process.env.TW_TEST_PG_URL;

// The provider's accounting database of this worker's server, made by the test.
const accountingName = `tw_e2e_radacct_${process.pid}`;
/**
 * Keeps the host, user and options of the admin URL and swaps the path alone, so the same login
 * reaches the new database. The process id in the name keeps parallel workers apart.
 */
const accountingUrl = (() => {
  if (adminUrl === undefined) return '';
  const address = new URL(adminUrl);
  address.pathname = `/${accountingName}`;
  return address.toString();
})();

test.skip(adminUrl === undefined || freeradiusMissing !== undefined, 'needs TW_TEST_PG_URL and freeradius');
test.use({
  serverEnv: {
    TW_RADIUS_DRIVER: 'radacct',
    TW_RADACCT_URL: accountingUrl,
    TW_RADIUS_DISCONNECT_TRIES: '2',
    TW_RADIUS_DISCONNECT_TIMEOUT: '0.5',
  },
  // The refused and unanswered disconnects show in the console as failed loads.
  allowedConsoleErrors: [/status of (409|504)/],
});
test.beforeEach(async ({ page }) => skipOnboarding(page));

/**
 * `ON_ERROR_STOP` makes psql exit with a failure at the first bad statement, which `execFileSync`
 * turns into an exception; otherwise a half-loaded schema would go unnoticed.
 */
const psql = (url: string, ...args: string[]) =>
  execFileSync('psql', [url, '-v', 'ON_ERROR_STOP=1', '-q', ...args], { stdio: 'pipe' });

/** Adds the demo tenant's NAS the way an operator does, through the server's command. */
function addNas(dataDir: string, ip: string, port: number): void {
  // The shared value goes in on standard input, which keeps it out of the process's arguments.
  // `TW_DATA_DIR` points the command at the data of the server under test.
  execFileSync(
    process.execPath,
    [compiledEntry('radius-nas'), 'add', '--org', 'DFD', '--ip', ip, '--port', String(port)],
    {
      env: { ...process.env, TW_DATA_DIR: dataDir },
      input: SECRET,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
}

async function disconnect(page: Page, username: string): Promise<void> {
  const screen = visiblePage(page);
  await screen.getByRole('searchbox').fill(username);
  // Waits for the search to narrow the list to one row, so the click that follows cannot land on
  // another subscriber.
  await expect(screen.getByTestId('session-row')).toHaveCount(1);
  await screen.getByTestId('session-row').getByRole('button', { name: 'Disconnect' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Disconnect' }).click();
}

test('a disconnect through the NAS: done, refused with its cause, and not answered', async ({ page, server }) => {
  // Three demo subscribers online in the accounting: one session the NAS knows, one it does not, one
  // on a NAS that never answers.
  psql(adminUrl!, '-c', `drop database if exists "${accountingName}"`, '-c', `create database "${accountingName}"`);
  const nas = await startFreeradiusNas(SECRET, { known: ['K-1'], removed: [] });
  const silent = dgram.createSocket('udp4');
  // Port 0 lets the system choose a free port. It is known once the socket is listening, hence the
  // wait before `address()` is read below.
  silent.bind(0, '127.0.0.2');
  await once(silent, 'listening');
  try {
    // The tables must exist before the insert that follows.
    psql(accountingUrl, '-f', SCHEMA_FILE);
    psql(
      accountingUrl,
      '-c',
      `insert into radacct (acctuniqueid, acctsessionid, username, nasipaddress, acctstarttime, framedipaddress) values
        ('u-1', 'K-1', 'c-001000', '127.0.0.1', now() - interval '20 minutes', '100.64.1.10'),
        ('u-2', 'U-9', 'c-001001', '127.0.0.1', now() - interval '15 minutes', '100.64.1.11'),
        ('u-3', 'S-1', 'c-001002', '127.0.0.2', now() - interval '10 minutes', '100.64.1.12')`,
    );
    // The address ties a session to its NAS: `nasipaddress` in the rows above matches the `--ip`
    // given here.
    addNas(server.dataDir, '127.0.0.1', nas.port);
    addNas(server.dataDir, '127.0.0.2', silent.address().port);

    await signInWithPassword(page);
    await continuePastWelcome(page);
    await (await openDrawer(page)).getByRole('button', { name: 'Live sessions' }).click();
    await expect(visiblePage(page).getByTestId('sessions-summary')).toHaveText('3 online');

    await disconnect(page, 'c-001000');
    await expect(page.locator('.tw-message-bar--success')).toHaveText('Disconnect sent for c-001000');
    // Shows that the request reached the NAS itself, beyond the app's message that it was sent.
    expect(nas.output()).toContain('K-1');

    await disconnect(page, 'c-001001');
    await expect(page.locator('.tw-message-bar--error')).toHaveText(
      'The NAS refused to end the session: Session context not found.',
    );

    // The socket has no message handler, so packets arrive and nothing is sent back; the server
    // gives up after its configured tries.
    await disconnect(page, 'c-001002');
    await expect(page.locator('.tw-message-bar--error')).toHaveText(
      'The NAS did not answer; the subscriber may still be online',
    );
  } finally {
    silent.close();
    await nas.stop();
    // `with (force)` ends connections still open to the database, which would otherwise make the
    // drop fail while the server is running.
    psql(adminUrl!, '-c', `drop database if exists "${accountingName}" with (force)`);
  }
});
