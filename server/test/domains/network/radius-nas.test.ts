/*
 * Tests the stored NAS addresses and secrets that disconnects are sent with, both through the
 * `radius-nas` command and through the query functions beneath it. The command runs as a separate
 * process on the test's database, and `nasTarget` then reads the result in this process. The first
 * test follows one NAS from adding to removal, so its steps build on each other. The rest check
 * that refused input stores nothing and that a refused command does not print the secret.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nasTarget, NasError, saveNas } from '../../../src/domains/network/nas-queries.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { recordSecret } from '../../support/secrets.js';
import { newOrg, type TestOrg } from '../../support/tickets.js';

/**
 * Three directories up from this one is the server's root, where npm has to run to find the
 * `radius-nas` script.
 */
const SERVER_DIR = fileURLToPath(new URL('../../..', import.meta.url));
const SECRET = 'nas-Secret#4417';

/**
 * Runs the command to its end and returns its exit code and output instead of throwing on failure.
 * The code is null when a signal ended the process.
 */
async function radiusNas(
  env: Record<string, string>,
  args: string[],
  input = '',
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The test's own TW_* variables must not reach the command.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TW_')));
  // `--silent` keeps npm's own lines out of the output, which a test compares exactly, and the
  // bare `--` makes npm hand the arguments on to the script.
  const child = spawn('npm', ['run', '--silent', 'radius-nas', '--', ...args], {
    cwd: SERVER_DIR,
    env: { ...inherited, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Closes the input even when it is empty, so a command that reads standard input to its end does
  // not wait forever.
  child.stdin.end(input);
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stdout, stderr };
}

describe.each(targets)('the NASes disconnects are sent to, on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let org: TestOrg;
  let other: TestOrg;
  let orgCode: string;

  beforeAll(async () => {
    recordSecret(SECRET, 'NAS secret');
    ({ app } = await authServer(database));
    org = await newOrg(app);
    other = await newOrg(app);
    // The command knows an organisation by its code and the queries know it by its id, so the
    // tests need both.
    ({ code: orgCode } = await app.db
      .selectFrom('organisations')
      .select('code')
      .where('id', '=', org.id)
      .executeTakeFirstOrThrow());
  });
  afterAll(() => app.close());

  it('adds a NAS with its secret from standard input, lists it without the secret, changes it and removes it', async () => {
    const env = database.env();
    const added = await radiusNas(env, ['add', '--org', orgCode, '--ip', '10.10.0.1'], `${SECRET}\n`);
    expect(added).toMatchObject({ code: 0, stdout: `Saved the NAS 10.10.0.1 of ${orgCode} on port 3799.\n` });
    // The line break that followed the secret on the input is not part of what is stored. Port
    // 3799 was not given and is the default.
    expect(await nasTarget(app.db, org.id, '10.10.0.1')).toEqual({ nasIp: '10.10.0.1', port: 3799, secret: SECRET });
    // The same address asked for by another organisation finds nothing: a NAS belongs to one
    // organisation.
    expect(await nasTarget(app.db, other.id, '10.10.0.1')).toBeUndefined();

    // Adding the same address again replaces the port and the secret. This input has no line break
    // at its end, which must work as well.
    const changed = await radiusNas(env, ['add', '--org', orgCode, '--ip', '10.10.0.1', '--port', '1700'], 'second');
    expect(changed.code).toBe(0);
    expect(await nasTarget(app.db, org.id, '10.10.0.1')).toEqual({ nasIp: '10.10.0.1', port: 1700, secret: 'second' });

    const listed = await radiusNas(env, ['list']);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toContain(`${orgCode}  10.10.0.1  1700\n`);
    expect(listed.stdout).not.toContain('second');

    expect((await radiusNas(env, ['remove', '--org', orgCode, '--ip', '10.10.0.1'])).code).toBe(0);
    expect(await nasTarget(app.db, org.id, '10.10.0.1')).toBeUndefined();
    // Removing what is already gone is an error with exit code 1, not a silent success.
    const again = await radiusNas(env, ['remove', '--org', orgCode, '--ip', '10.10.0.1']);
    expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining(`${orgCode} has no NAS 10.10.0.1.`) });
  });

  it('refuses a bad add without echoing the secret read', async () => {
    // The address is wrong but a real secret is on the input, so an error message that quoted its
    // input would be caught. Both output streams are searched.
    const failed = await radiusNas(database.env(), ['add', '--org', orgCode, '--ip', 'nas-1.example'], SECRET);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain('"nas-1.example" is not an IP address.');
    expect(failed.stderr + failed.stdout).not.toContain(SECRET);
  });

  // Each case spoils one field and leaves the others valid, so the message can be tied to that
  // field. `Number('x')` is NaN, for which both `< 1` and `> 65535` are false, so a check built
  // from those two comparisons alone would let it through.
  it.each([
    ['an address that is no IP', { nasIp: '10.10.0', port: 3799, secret: SECRET }, 'is not an IP address'],
    ['port 0', { nasIp: '10.10.0.2', port: 0, secret: SECRET }, 'from 1 to 65535'],
    ['a port past 65535', { nasIp: '10.10.0.2', port: 65_536, secret: SECRET }, 'from 1 to 65535'],
    ['a port that is no number', { nasIp: '10.10.0.2', port: Number('x'), secret: SECRET }, 'from 1 to 65535'],
    ['an empty secret', { nasIp: '10.10.0.2', port: 3799, secret: '' }, 'secret is empty'],
  ])('stores no NAS for %s', async (_, nas, message) => {
    await expect(saveNas(app.db, { orgCode: orgCode, ...nas }, new Date())).rejects.toThrow(message);
    // The rejection alone does not prove that nothing was written, so the table is asked as well.
    expect(await nasTarget(app.db, org.id, nas.nasIp)).toBeUndefined();
  });

  it('stores no NAS for an organisation code that is none', async () => {
    // The promise is kept and checked twice, for the error's class and for its message, while the
    // save runs once.
    const saving = saveNas(app.db, { orgCode: 'NONESUCH', nasIp: '10.10.0.3', port: 3799, secret: SECRET }, new Date());
    await expect(saving).rejects.toThrow(NasError);
    await expect(saving).rejects.toThrow('No organisation has the code "NONESUCH".');
  });
});
