// `npm run sms-outbox [-- --mobile 017…]`: prints the latest messages of the outbox driver.
import { parseArgs } from 'node:util';
import { createDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { normaliseMobile } from '../domains/auth/mobile.js';
import { readOutbox } from '../drivers/sms/outbox.js';
import { loadSettings } from '../settings.js';

const LATEST = 20;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { mobile: { type: 'string' } } });
  // npm runs workspace scripts inside server/; folders in the settings are meant from where
  // the command was typed, as they are for `npm start`.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const settings = loadSettings();
  const db = createDatabase(settings);
  try {
    await migrateToLatest(db, settings.database.dialect);
    const mobile = values.mobile === undefined ? undefined : normaliseMobile(values.mobile);
    const messages = await readOutbox(db, { mobile, limit: LATEST });
    if (messages.length === 0) {
      process.stdout.write(mobile ? `No messages to ${mobile}.\n` : 'No messages yet.\n');
      return;
    }
    for (const message of messages) process.stdout.write(`${message.createdAt}  ${message.mobile}  ${message.text}\n`);
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`sms-outbox failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
