import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { targets, useTestDatabase } from './support/databases.js';
import {
  acknowledged,
  call,
  dataOf,
  integrityCheck,
  readStored,
  seededRandom,
  signInOver,
  writeStream,
  type Job,
  type Write,
  type WriteKind,
} from './support/crash.js';
import { addressOf, startMain, stop, type Started } from '../testing/process.js';

const PASSWORD = 'Crash#Proof-3';
const KILLS = 8;
const MIN_WRITING_MS = 50;
const MAX_WRITING_MS = 400;
const KINDS: WriteKind[] = ['reply', 'create', 'move'];

// The same kills and pauses on every run, so a failure comes back when run again; TW_CRASH_SEED
// picks other ones (the seed is printed with the figures).
const DEFAULT_CRASH_SEED = 20_261;
const CRASH_SEED = Number(process.env.TW_CRASH_SEED ?? DEFAULT_CRASH_SEED);

interface TicketRow {
  id: string;
  status: string;
}
interface TaskRow {
  id: string;
  status: string;
}

// SIGKILL gives the server no chance to finish anything: what a client was told is written must
// be there after a restart, once, and nothing half-written may be.
describe.each(targets)('a server killed mid-stream of writes on $name', (target) => {
  const database = useTestDatabase(target);
  let server: Started | undefined;
  afterAll(async () => {
    if (server) await stop(server);
  });

  it(`keeps every acknowledged write exactly once across ${KILLS} kills`, async () => {
    const env = database.env({ TW_DEMO_PASSWORD: PASSWORD, TW_LOG_LEVEL: 'warn' });
    const sqliteFile = path.join(database.dir, 'tarnwell.sqlite');
    const random = seededRandom(CRASH_SEED);
    const startTimes: number[] = [];
    const start = async () => {
      const began = Date.now();
      server = startMain(env);
      const base = await addressOf(server);
      startTimes.push(Date.now() - began);
      return base;
    };

    let base = await start();
    // Tokens outlive a restart: the key is kept in the data folder and sessions in the database.
    const technician = await signInOver(base, 'tech@demo.test', PASSWORD);
    const raiser = await signInOver(base, 'support@demo.test', PASSWORD);
    const tickets = await dataOf<TicketRow[]>(call(base, 'GET', '/tickets?queue=all&limit=100', { token: technician }));
    const ticketIds = tickets.filter((ticket) => ticket.status !== 'CLOSED').map((ticket) => ticket.id);
    expect(ticketIds.length).toBeGreaterThan(1);
    const readJobs = async () =>
      dataOf<TaskRow[]>(call(base, 'GET', '/field-tasks?assignedToId=me&limit=100', { token: technician }));
    const jobs: Job[] = (await readJobs())
      .filter((task) => task.status === 'PENDING' || task.status === 'EN_ROUTE')
      .map((task) => ({ id: task.id, confirmed: task.status }));
    expect(jobs.length).toBeGreaterThan(0);

    const ledger: Write[] = [];
    const interrupted: number[] = [];
    let movesLanded = 0;
    for (let round = 1; round <= KILLS; round += 1) {
      const stream = writeStream({ base, technician, raiser, ticketIds, jobs, round }, ledger);
      await new Promise((resolve) =>
        setTimeout(resolve, MIN_WRITING_MS + random() * (MAX_WRITING_MS - MIN_WRITING_MS)),
      );
      const killed = server!;
      await stream.stopWith(() => killed.signal('SIGKILL'));
      expect(await killed.exited).toBeNull();
      interrupted.push(ledger.filter((write) => write.round === round && write.status === undefined).length);
      if (target.name === 'sqlite') expect(await integrityCheck(sqliteFile)).toBe('ok');

      base = await start();
      // The job is where its last answered move put it, or where the unanswered one after it would.
      const now = new Map((await readJobs()).map((task) => [task.id, task.status]));
      for (const job of jobs) {
        expect([job.confirmed, job.unanswered ?? job.confirmed], `job ${job.id} after kill ${round}`).toContain(
          now.get(job.id),
        );
        if (job.unanswered !== undefined && job.unanswered === now.get(job.id)) movesLanded += 1;
        job.confirmed = now.get(job.id)!;
        job.unanswered = undefined;
      }
    }

    // Straight from the database, with the last server still running on it.
    const source = target.name === 'sqlite' ? { sqliteFile } : { url: env.TW_DATABASE_URL };
    const before = await readStored(source);
    const rowsOf = (write: Write) =>
      write.kind === 'reply'
        ? (before.replies.get(write.marker)?.length ?? 0)
        : (before.tickets.get(write.marker) ?? 0);
    const textual = ledger.filter((write) => write.kind !== 'move');
    // The counts go out before the checks below, so a failing run shows them too.
    const figures = KINDS.map((kind) => {
      const ofKind = ledger.filter((write) => write.kind === kind);
      const answered = ofKind.filter(acknowledged);
      const cutOff = ofKind.filter((write) => write.status === undefined);
      if (kind === 'move')
        return `${kind}: ${ofKind.length} sent, ${answered.length} acknowledged, ${cutOff.length} cut off (${movesLanded} of them landed)`;
      const found = answered.filter((write) => rowsOf(write) === 1).length;
      return `${kind}: ${ofKind.length} sent, ${answered.length} acknowledged, ${found} found, ${cutOff.length} cut off (${cutOff.filter((write) => rowsOf(write) === 1).length} of them landed)`;
    });
    console.log(
      [
        `crash proof on ${target.name} (seed ${CRASH_SEED}): ${KILLS} kills, ${ledger.filter(acknowledged).length} writes acknowledged of ${ledger.length} sent, ` +
          `${textual.filter((write) => acknowledged(write) && rowsOf(write) === 1).length} of the ${textual.filter(acknowledged).length} acknowledged replies and creations found`,
        ...figures.map((line) => `  ${line}`),
        `  writes cut off per kill: ${interrupted.join(', ')}; server start ms: ${startTimes.join(', ')}`,
      ].join('\n'),
    );

    // Every write was either answered 2xx or cut off by a kill: nothing was refused or failed on its own.
    const refused = ledger.filter((write) => write.status !== undefined && !acknowledged(write));
    expect(refused.map((write) => `${write.kind} ${write.status}`)).toEqual([]);
    // An answer already on its way when the kill lands still counts as answered, so now and then a
    // kill cuts nothing off; most must, or the kills missed the writes.
    expect(
      interrupted.filter((count) => count > 0).length,
      `writes cut off per kill: ${interrupted.join(', ')}`,
    ).toBeGreaterThanOrEqual(KILLS / 2);
    for (const write of textual) {
      if (acknowledged(write)) expect(rowsOf(write), `${write.kind} ${write.marker}`).toBe(1);
      else expect(rowsOf(write), `${write.kind} ${write.marker}`).toBeLessThanOrEqual(1);
      if (write.kind === 'reply' && rowsOf(write) === 1)
        expect(before.replies.get(write.marker), write.marker).toEqual([write.body.ticketId]);
    }
    const written = new Set(ledger.map((write) => write.marker));
    expect([...before.replies.keys(), ...before.tickets.keys()].filter((marker) => !written.has(marker))).toEqual([]);

    // A creation sent again with its key answers the ticket of the first, or raises it now if the first never landed.
    const creations = ledger.filter((write) => write.kind === 'create');
    for (const write of creations) {
      const again = await dataOf<{ id: string }>(
        call(base, 'POST', '/tickets', { token: raiser, body: write.body, headers: { 'idempotency-key': write.key! } }),
      );
      const landed = before.ticketIds.get(write.marker);
      if (acknowledged(write)) expect(again.id, write.marker).toBe(write.ticketId);
      if (landed) expect(again.id, write.marker).toBe(landed[0]);
      write.ticketId = again.id;
    }

    await stop(server!);
    server = undefined;
    if (target.name === 'sqlite') expect(await integrityCheck(sqliteFile)).toBe('ok');
    const after = await readStored(source);
    for (const write of creations) expect(after.ticketIds.get(write.marker), write.marker).toEqual([write.ticketId]);
    expect(after.replies).toEqual(before.replies);
    for (const job of jobs) expect(after.jobStatus.get(job.id), job.id).toBe(job.confirmed);
  }, 120_000);
});
