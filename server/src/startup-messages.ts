/*
 * Builds the text an operator sees at startup: the welcome printed once the server listens, and
 * the short reason printed when it cannot start. Both are pure string building; serve writes the
 * first to stdout and the second to stderr. The welcome takes the port actually bound, so it stays
 * right when TW_PORT is 0 and the system picks one. A failure without a known reason yields
 * undefined, on which serve prints the stack instead.
 */
import { demoAccounts, demoOrganisations } from './db/seeds/identity.js';
import { DEFAULT_DEMO_PASSWORD, SettingsError, type Settings } from './settings.js';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);
const ANY_HOSTS = new Set(['0.0.0.0', '::']);

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The first line on stdout; scripts and browser tests wait for it to learn the port. */
export function listeningLine(host: string, port: number): string {
  return `Tarnwell server listening on http://${urlHost(host)}:${port}`;
}

export function welcomeText(settings: Pick<Settings, 'host' | 'demoPassword'>, port: number): string {
  const browserHost =
    LOOPBACK_HOSTS.has(settings.host) || ANY_HOSTS.has(settings.host) ? 'localhost' : urlHost(settings.host);
  const lines = [
    listeningLine(settings.host, port),
    '',
    `Open http://${browserHost}:${port} in a phone-sized window (about 412 × 915) to use the app.`,
    '',
    'Demo accounts (sign in with the e-mail or the mobile number):',
  ];
  for (const org of demoOrganisations) {
    lines.push(`  ${org.name}`);
    for (const user of demoAccounts.filter((account) => account.orgCode === org.code)) {
      lines.push(`    ${user.role.padEnd(11)} ${user.name.padEnd(13)} ${user.email.padEnd(20)} ${user.mobile}`);
    }
  }
  // Only the documented default is printed: a password of one's own never reaches the terminal.
  if (settings.demoPassword === DEFAULT_DEMO_PASSWORD) {
    lines.push(
      `Their password is ${DEFAULT_DEMO_PASSWORD}, the default of TW_DEMO_PASSWORD, unless that setting was different`,
      'when this database was first created.',
    );
  } else {
    lines.push('Their password is the TW_DEMO_PASSWORD setting as it stood when this database was first created.');
  }
  if (!LOOPBACK_HOSTS.has(settings.host) && settings.demoPassword === DEFAULT_DEMO_PASSWORD) {
    lines.push(
      '',
      `Warning: the server is reachable beyond this machine (TW_HOST=${settings.host}) and the demo accounts`,
      'use the built-in demo password. Set TW_DEMO_PASSWORD before the first start on a shared network.',
    );
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Anything can be thrown, and typeof null is also 'object', hence both checks before the property
 * is read.
 */
function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

/** A one-line explanation for failures with a known cause; undefined for anything else. */
export function knownStartupFailure(error: unknown): string | undefined {
  if (error instanceof SettingsError) return error.message;
  const code = field(error, 'code');
  // Must come before the switch: EACCES from listen concerns the port, while the same code further
  // down is reported as a database file problem.
  if (field(error, 'syscall') === 'listen') {
    const where = `port ${field(error, 'port')} on ${field(error, 'address')}`;
    if (code === 'EADDRINUSE')
      return `Another program already uses ${where}. Stop it, or choose another port with TW_PORT.`;
    if (code === 'EACCES') return `This user may not listen on ${where}. Choose a port above 1023 with TW_PORT.`;
    if (code === 'EADDRNOTAVAIL') return `${field(error, 'address')} is not an address of this machine. Check TW_HOST.`;
  }
  switch (code) {
    case 'ECONNREFUSED':
      return 'The PostgreSQL server named in TW_DATABASE_URL refused the connection. Is it running?';
    case 'ENOTFOUND':
      return 'The PostgreSQL host named in TW_DATABASE_URL cannot be found.';
    case '28P01':
      return 'PostgreSQL did not accept the user name or password in TW_DATABASE_URL.';
    case '3D000':
      return 'The database named in TW_DATABASE_URL does not exist.';
    case 'SQLITE_CANTOPEN':
    case 'EACCES':
    case 'EROFS':
      return `The database file cannot be created or opened. Check that TW_DATA_DIR is a folder this user may write to (${String(field(error, 'message'))}).`;
    default:
      return undefined;
  }
}
