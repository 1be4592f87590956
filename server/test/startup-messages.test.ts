/*
 * Calls welcomeText with a host, a demo password and a port and searches the text it returns; no
 * server is started. The checks cover the account list, when the demo password may be printed,
 * when a warning is added and which address the browser is told to open.
 */
import { describe, expect, it } from 'vitest';
import { demoAccounts } from '../src/db/seeds/identity.js';
import { DEFAULT_DEMO_PASSWORD } from '../src/settings.js';
import { welcomeText } from '../src/startup-messages.js';

const OWN_PASSWORD = 'Kept#Private-7';

describe('welcomeText', () => {
  it('lists every demo account by e-mail and mobile number', () => {
    const text = welcomeText({ host: '127.0.0.1', demoPassword: OWN_PASSWORD }, 8080);
    const lines = text.split('\n');
    expect(lines[0]).toBe('Tarnwell server listening on http://127.0.0.1:8080');
    for (const account of demoAccounts) {
      // Finds the account's line by its e-mail, so the mobile number must stand on that same line.
      // With no such line, find gives undefined and the check fails.
      expect(lines.find((line) => line.includes(account.email))).toContain(account.mobile);
    }
  });

  it.each<[string, string, boolean]>([
    // case, TW_DEMO_PASSWORD in force, printed
    ['the documented default', DEFAULT_DEMO_PASSWORD, true],
    ['a password of its own', OWN_PASSWORD, false],
    ['a password that only starts like the default', `${DEFAULT_DEMO_PASSWORD}x`, false],
  ])('prints the demo password only when it is %s', (_case, demoPassword, printed) => {
    const text = welcomeText({ host: '127.0.0.1', demoPassword }, 8080);
    expect(text.includes(demoPassword)).toBe(printed);
    // Either way the reader learns where the password comes from.
    expect(text).toContain('TW_DEMO_PASSWORD');
    // Looks for the default itself, so a password that merely starts with it must not bring the
    // default into the text.
    expect(text.includes(`Their password is ${DEFAULT_DEMO_PASSWORD}`)).toBe(printed);
  });

  // The warning needs both a host beyond loopback and the default password; either one alone is
  // not enough.
  it.each<[string, string, boolean]>([
    // host, TW_DEMO_PASSWORD in force, warned
    ['0.0.0.0', DEFAULT_DEMO_PASSWORD, true],
    ['192.168.1.20', DEFAULT_DEMO_PASSWORD, true],
    ['0.0.0.0', OWN_PASSWORD, false],
    ['127.0.0.1', DEFAULT_DEMO_PASSWORD, false],
    ['::1', DEFAULT_DEMO_PASSWORD, false],
  ])('on %s with password %s warns of the built-in password: %s', (host, demoPassword, warned) => {
    const text = welcomeText({ host, demoPassword }, 8080);
    expect(text.includes('reachable beyond this machine')).toBe(warned);
    expect(text).not.toContain(OWN_PASSWORD);
  });

  it.each([
    ['127.0.0.1', 'http://localhost:8080'],
    ['0.0.0.0', 'http://localhost:8080'],
    ['192.168.1.20', 'http://192.168.1.20:8080'],
    ['fd00::20', 'http://[fd00::20]:8080'],
  ])('on %s tells the browser to open %s', (host, address) => {
    expect(welcomeText({ host, demoPassword: OWN_PASSWORD }, 8080)).toContain(
      `Open ${address} in a phone-sized window`,
    );
  });
});
