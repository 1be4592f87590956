// `npm run radius-nas -- add --org DFD --ip 10.10.0.1 [--port 3799]` (the shared secret on standard
// input, so it stays out of the shell's history and the process list), `-- list`, and
// `-- remove --org DFD --ip 10.10.0.1`: the NASes disconnects are sent to. The list never shows a secret.
import { text } from 'node:stream/consumers';
import { parseArgs } from 'node:util';
import { createDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import type { Db } from '../db/database.js';
import { DISCONNECT_PORT, listNases, NasError, removeNas, saveNas } from '../domains/network/nas-queries.js';
import { loadSettings } from '../settings.js';

const USAGE =
  'Use: radius-nas add --org CODE --ip ADDRESS [--port 3799] (the secret on standard input), radius-nas list, or radius-nas remove --org CODE --ip ADDRESS.';

function required(value: string | undefined, option: string): string {
  if (value === undefined || value.trim() === '') throw new NasError(`--${option} is missing. ${USAGE}`);
  return value.trim();
}

async function run(db: Db, args: string[]): Promise<string> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { org: { type: 'string' }, ip: { type: 'string' }, port: { type: 'string' } },
  });
  const [command] = positionals;
  if (command === 'list') {
    const nases = await listNases(db);
    if (nases.length === 0) return 'No NASes yet.\n';
    return nases.map((nas) => `${nas.orgCode}  ${nas.nasIp}  ${nas.port}\n`).join('');
  }
  if (command === 'add') {
    const orgCode = required(values.org, 'org');
    const nasIp = required(values.ip, 'ip');
    const port = values.port === undefined ? DISCONNECT_PORT : Number(values.port.trim());
    // One line: the newline a shell's echo adds is not part of the secret.
    const secret = (await text(process.stdin)).replace(/\r?\n$/, '');
    await saveNas(db, { orgCode, nasIp, port, secret }, new Date());
    return `Saved the NAS ${nasIp} of ${orgCode} on port ${port}.\n`;
  }
  if (command === 'remove') {
    const orgCode = required(values.org, 'org');
    const nasIp = required(values.ip, 'ip');
    if (!(await removeNas(db, orgCode, nasIp))) throw new NasError(`${orgCode} has no NAS ${nasIp}.`);
    return `Removed the NAS ${nasIp} of ${orgCode}.\n`;
  }
  throw new NasError(USAGE);
}

async function main(): Promise<void> {
  // npm runs workspace scripts inside server/; folders in the settings are meant from where
  // the command was typed, as they are for `npm start`.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const settings = loadSettings();
  const db = createDatabase(settings);
  try {
    await migrateToLatest(db, settings.database.dialect);
    process.stdout.write(await run(db, process.argv.slice(2)));
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  // Only our own messages and the database's are shown, never the input read.
  process.stderr.write(`radius-nas failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
