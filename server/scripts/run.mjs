// `node --enable-source-maps scripts/run.mjs <entry> [arguments…]`: runs one of the compiled
// server's entries (main, cluster, seed, sms-outbox), compiling the server first when a source is
// newer than its build. The entry then sees the process as if its compiled file had been started
// itself (`node dist/<entry>.js [arguments…]`): a command line's own arguments, and a cluster's
// workers, which Node starts from the primary's file, straight from the build the primary runs.
import { pathToFileURL } from 'node:url';
import { compiledEntry, ensureCompiled } from './build.mjs';

const [name] = process.argv.splice(2, 1);
const entry = compiledEntry(name);
await ensureCompiled();
process.argv[1] = entry;
await import(pathToFileURL(entry).href);
