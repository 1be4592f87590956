// `npm run seed [-- --scale large]`: migrates and seeds the database of the settings. The demo
// scale is what the server seeds at its first start; "large" adds the benchmark network on top.
import { parseArgs } from 'node:util';
import { createDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { largeSeedSteps, runSeed, seedSteps } from '../db/seed.js';
import { loadSettings } from '../settings.js';

const SCALES = { demo: seedSteps, large: largeSeedSteps } as const;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { scale: { type: 'string', default: 'demo' } } });
  const scale = values.scale as keyof typeof SCALES;
  if (!Object.hasOwn(SCALES, scale))
    throw new Error(`Unknown scale "${values.scale}": use ${Object.keys(SCALES).join(' or ')}.`);
  // As for `npm start`: folders in the settings are meant from where the command was typed.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const settings = loadSettings();
  const db = createDatabase(settings);
  try {
    await migrateToLatest(db, settings.database.dialect);
    const started = Date.now();
    const ran = await runSeed(db, settings, SCALES[scale]);
    process.stdout.write(
      ran.length === 0
        ? 'Nothing to seed: every step has run on this database.\n'
        : `Seeded ${ran.join(', ')} in ${Date.now() - started} ms.\n`,
    );
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`seed failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
