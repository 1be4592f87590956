/*
 * Writes the planned field jobs of the organisations DFD and OTN into field_tasks, each tied to a
 * ticket that is already in the database. A plan names its ticket by subject and area and gives
 * its times in minutes around the seed moment. taskRows looks up the tickets, customers and
 * assignees of one organisation and turns its plans into rows, and the step inserts both sets
 * together. Tickets, customers and users therefore have to be seeded first. Both calls share one
 * random generator, so the order of the plans and of the calls decides which draw an id comes
 * from.
 */
import type { Insertable } from 'kysely';
import type { TaskStatus } from '../../domains/tasks/model.js';
import type { Db } from '../database.js';
import { createRandom } from '../random.js';
import type { FieldTaskTable } from '../schema.js';
import type { SeedStep } from '../seed-step.js';
import { insertInBatches, orgIdOf, seededId, userOf } from './rows.js';

const MINUTE_MS = 60_000;

/**
 * Times are relative, so the same plan fits any seed moment; taskRows makes them absolute.
 */
interface PlannedTask {
  /** The seeded ticket the job is for: its subject and its subscriber (the k-th of an area, by customer code). */
  ticket: { subject: string; area: string; nth?: number };
  title: string;
  /**
   * Stored as given and not derived from the stamps, so the two have to be kept in step by hand:
   * EN_ROUTE goes with an enRouteAgo and no checkInAgo.
   */
  status: TaskStatus;
  /** E-mail of the technician who has it; none for a job nobody has taken. */
  assignee?: string;
  /** Minutes before the seed moment; each stamp is left out when the job never got there. */
  createdAgo: number;
  /**
   * Counts forward from the seed moment, unlike the Ago fields: 90 is an hour and a half ahead,
   * -120 two hours back.
   */
  scheduledIn?: number;
  /**
   * The stamps shrink as the work moves on, as in 180, 150, 140, 115 for the first job; nothing
   * checks that order.
   */
  acceptedAgo?: number;
  enRouteAgo?: number;
  checkInAgo?: number;
  /**
   * The end of the work either way: a FAILED job carries it as well as a DONE one.
   */
  completedAgo?: number;
  failureReason?: string;
  notes?: string;
}

const RAFIQ = 'tech@demo.test';
const SUMON = 'trainee@demo.test';
const TANVIR = 'tech@other.test';

/** Rafiq's day (five open jobs in every open status, two finished), jobs nobody has taken, and Sumon's. */
const DEMO_TASKS: readonly PlannedTask[] = [
  {
    ticket: { subject: 'No internet since morning', area: 'Rampura' },
    title: 'Restore the line at the subscriber’s home',
    status: 'ON_SITE',
    assignee: RAFIQ,
    createdAgo: 180,
    scheduledIn: -120,
    acceptedAgo: 150,
    enRouteAgo: 140,
    checkInAgo: 115,
    notes: 'The subscriber works from home; call before ringing the bell.',
  },
  {
    ticket: { subject: 'Fibre cable cut near the house', area: 'Uttara Sector 7' },
    title: 'Splice the cut drop cable',
    status: 'EN_ROUTE',
    assignee: RAFIQ,
    createdAgo: 560,
    scheduledIn: -60,
    acceptedAgo: 500,
    enRouteAgo: 20,
    notes: 'Take a 50 m drum and the splicing kit.',
  },
  {
    ticket: { subject: 'Frequent disconnects at night', area: 'Badda' },
    title: 'Clean the connector at the ONU',
    status: 'PENDING',
    assignee: RAFIQ,
    createdAgo: 200,
    scheduledIn: 90,
    acceptedAgo: 190,
  },
  {
    ticket: { subject: 'ONU blinking red (LOS)', area: 'Banani' },
    title: 'Check the ONU and the drop cable',
    status: 'PENDING',
    assignee: RAFIQ,
    createdAgo: 30,
    scheduledIn: 180,
  },
  {
    ticket: { subject: 'Wi-Fi drops when the microwave is on', area: 'Shyamoli' },
    title: 'Move the router to 5 GHz',
    status: 'PENDING',
    assignee: RAFIQ,
    createdAgo: 1200,
    scheduledIn: 240,
  },
  {
    ticket: { subject: 'Slow speed in the evening', area: 'Dhanmondi 27', nth: 1 },
    title: 'Replace the patch cord',
    status: 'DONE',
    assignee: RAFIQ,
    createdAgo: 2700,
    scheduledIn: -2600,
    acceptedAgo: 2690,
    enRouteAgo: 2640,
    checkInAgo: 2610,
    completedAgo: 2580,
  },
  {
    ticket: { subject: 'Line down after the storm', area: 'Lalbagh' },
    title: 'Join the splicing team at the Lalbagh junction box',
    status: 'FAILED',
    assignee: RAFIQ,
    createdAgo: 1150,
    scheduledIn: -1100,
    acceptedAgo: 1140,
    enRouteAgo: 1120,
    checkInAgo: 1080,
    completedAgo: 1040,
    failureReason: 'Junction box under water — needs the splice team with a pump',
  },
  // Nobody has taken these yet: the outage in Mirpur 10.
  {
    ticket: { subject: 'No internet connection', area: 'Mirpur 10' },
    title: 'Check the Mirpur 10 splitter',
    status: 'PENDING',
    createdAgo: 90,
    scheduledIn: 60,
  },
  {
    ticket: { subject: 'ONU device blinking red', area: 'Mirpur 10', nth: 1 },
    title: 'Replace the ONU if the LOS light stays red',
    status: 'PENDING',
    createdAgo: 60,
    scheduledIn: 120,
  },
  {
    ticket: { subject: 'Internet down in the whole building', area: 'Mirpur 10', nth: 3 },
    title: 'Trace the building’s riser cable',
    status: 'PENDING',
    createdAgo: 10,
  },
  // Another technician's: never on Rafiq's lists.
  {
    ticket: { subject: 'No internet connection', area: 'Mirpur 10', nth: 2 },
    title: 'Read the optical level at the ONU',
    status: 'PENDING',
    assignee: SUMON,
    createdAgo: 40,
    acceptedAgo: 35,
  },
  {
    ticket: { subject: 'Line slow again after the fix', area: 'Gulshan 2' },
    title: 'Swap the patch cord at the POP',
    status: 'EN_ROUTE',
    assignee: SUMON,
    createdAgo: 300,
    acceptedAgo: 290,
    enRouteAgo: 15,
  },
];

const OTHER_NET_TASKS: readonly PlannedTask[] = [
  {
    ticket: { subject: 'Savar fibre fault', area: '' },
    title: 'Find the fault on the Savar feeder',
    status: 'EN_ROUTE',
    assignee: TANVIR,
    createdAgo: 25,
    acceptedAgo: 20,
    enRouteAgo: 10,
  },
  {
    ticket: { subject: 'Ashulia line slow', area: '' },
    title: 'Check the Ashulia line at the ONU',
    status: 'PENDING',
    assignee: TANVIR,
    createdAgo: 280,
  },
  {
    ticket: { subject: 'Tongi cable cut', area: '' },
    title: 'Repair the Tongi cable',
    status: 'PENDING',
    createdAgo: 80,
  },
];

interface SeededTicket {
  id: string;
  subject: string;
  customer_id: string | null;
  created_at: string;
}

/**
 * No order is asked for, so a plan's subject and customer have to single out one ticket; with two
 * matches the pick would be up to the database.
 */
async function ticketsOf(db: Db, orgId: string): Promise<SeededTicket[]> {
  return db
    .selectFrom('tickets')
    .select(['id', 'subject', 'customer_id', 'created_at'])
    .where('org_id', '=', orgId)
    .execute();
}

/** Customers of an area in the order the customer seed made them (by code). */
async function customersByArea(db: Db, orgId: string): Promise<Map<string, string[]>> {
  const rows = await db
    .selectFrom('customers')
    .select(['id', 'area'])
    .where('org_id', '=', orgId)
    .orderBy('customer_code')
    .execute();
  const byArea = new Map<string, string[]>();
  // Rows are appended in query order, so index 0 is the lowest customer code of the area and nth:
  // 3 means its fourth customer.
  for (const row of rows) byArea.set(row.area, [...(byArea.get(row.area) ?? []), row.id]);
  return byArea;
}

/**
 * Does its lookups up front and then builds the rows in memory without writing, so a plan that
 * cannot be matched stops the step before a single task is inserted.
 */
async function taskRows(
  db: Db,
  random: ReturnType<typeof createRandom>,
  orgCode: string,
  plans: readonly PlannedTask[],
  now: number,
): Promise<Insertable<FieldTaskTable>[]> {
  const orgId = await orgIdOf(db, orgCode);
  const tickets = await ticketsOf(db, orgId);
  const areas = await customersByArea(db, orgId);
  // The Set makes one lookup per address however many jobs a technician has. Every assignee in the
  // plans ends up as a key here, which is what the non-null assertion on assigned_to_id below
  // rests on.
  const assignees = new Map<string, string>();
  for (const email of new Set(plans.flatMap((plan) => (plan.assignee ? [plan.assignee] : []))))
    assignees.set(email, (await userOf(db, email)).id);
  // A stamp the job never reached stays null; the check is against undefined, so 0 would still
  // mean the seed moment itself.
  const ago = (minutes: number | undefined) =>
    minutes === undefined ? null : new Date(now - minutes * MINUTE_MS).toISOString();

  return plans.map((plan) => {
    // Other Net's subjects are unique; the demo tenant's are told apart by their subscriber.
    const customerId = plan.ticket.area === '' ? undefined : areas.get(plan.ticket.area)?.[plan.ticket.nth ?? 0];
    // The subject alone can be ambiguous: two Mirpur 10 plans share "No internet connection", and
    // nth 0 and nth 2 lead to different customers and so to different tickets. With no customerId
    // the subject decides by itself.
    const ticket = tickets.find(
      (row) => row.subject === plan.ticket.subject && (customerId === undefined || row.customer_id === customerId),
    );
    if (!ticket) throw new Error(`The seeded ticket "${plan.ticket.subject}" of ${orgCode} was not found.`);
    // Never before the ticket it belongs to.
    const createdAt = new Date(
      Math.max(Date.parse(ticket.created_at) + MINUTE_MS, now - plan.createdAgo * MINUTE_MS),
    ).toISOString();
    // The smallest of the Ago values is the latest event, so it becomes updated_at: 1150, 1140,
    // 1120, 1080 and 1040 give 1040, the completion. Infinity takes missing stamps out of the
    // comparison, and createdAgo is required, so the result is finite and never null. The schedule
    // is left out because it is a plan and not something that happened.
    return {
      id: seededId(random),
      org_id: orgId,
      ticket_id: ticket.id,
      title: plan.title,
      status: plan.status,
      assigned_to_id: plan.assignee ? assignees.get(plan.assignee)! : null,
      scheduled_at: plan.scheduledIn === undefined ? null : new Date(now + plan.scheduledIn * MINUTE_MS).toISOString(),
      accepted_at: ago(plan.acceptedAgo),
      en_route_at: ago(plan.enRouteAgo),
      check_in_at: ago(plan.checkInAgo),
      completed_at: ago(plan.completedAgo),
      failure_reason: plan.failureReason ?? null,
      notes: plan.notes ?? null,
      created_at: createdAt,
      updated_at: ago(
        Math.min(
          plan.createdAgo,
          plan.acceptedAgo ?? Infinity,
          plan.enRouteAgo ?? Infinity,
          plan.checkInAgo ?? Infinity,
          plan.completedAgo ?? Infinity,
        ),
      )!,
    };
  });
}

/** Field jobs on the seeded tickets of both tenants. */
export const tasksStep: SeedStep = {
  name: 'tasks',
  async run(db, { now: seedMoment }) {
    // A fixed number, so a rerun starts from the same point in the sequence.
    const random = createRandom(7003);
    const now = seedMoment.getTime();
    const rows = [
      ...(await taskRows(db, random, 'DFD', DEMO_TASKS, now)),
      ...(await taskRows(db, random, 'OTN', OTHER_NET_TASKS, now)),
    ];
    await insertInBatches(db, 'field_tasks', rows);
  },
};
