/*
 * Plans tickets for the organisations DFD and OTN and stores them with their replies, members and
 * saved answers; a second step adds a thousand more for DFD. Plans are either written by hand or
 * generated by index, and ticketRows turns both kinds into rows, deriving deadlines, first
 * answers, resolution and closing times. Organisations, users and customers have to exist
 * beforehand, since the steps look them up. Each step passes one random generator through planning
 * and row building, so an added, removed or moved draw changes the values of whatever is built
 * after it.
 */
import type { Insertable } from 'kysely';
import {
  CATEGORIES,
  CHANNELS,
  OPEN_STATUSES,
  slaDueAt,
  startOfDhakaDay,
  STATUSES,
  TICKET_PRIORITIES,
  type AuthorKind,
  type ReplyAudience,
  type SlaHours,
  type TicketCategory,
  type TicketChannel,
  type TicketPriority,
  type TicketStatus,
} from '../../domains/tickets/model.js';
import type { Db } from '../database.js';
import { createRandom, type Random } from '../random.js';
import type { CannedReplyTable, TicketMemberTable, TicketReplyTable, TicketTable } from '../schema.js';
import type { SeedStep } from '../seed-step.js';
import { insertInBatches, orgIdOf, seededId, userOf } from './rows.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

type Person = { id: string; name: string };
/**
 * The id links the ticket, the name signs the subscriber's messages, and the area is what the
 * hand-written plans choose a customer by.
 */
type Customer = { id: string; name: string; area: string };

/** Who writes a message: a member of staff, or the subscriber the ticket is about. */
type Author = Person | 'subscriber';

interface PlannedReply {
  /** Minutes after the ticket was opened. */
  after: number;
  /**
   * Settles three columns at once: 'subscriber' gives no user_id, the kind 'customer' and the
   * customer's name, while a Person gives their own id and name and the kind 'staff'.
   */
  from: Author;
  /**
   * CUSTOMER messages alone count for first_response_at and last_public_author_kind. FIELD and
   * INTERNAL ones still count as the last reply and move updated_at.
   */
  audience: ReplyAudience;
  message: string;
}

interface PlannedMember {
  user: Person;
  /** Minutes after the ticket was opened. */
  after: number;
  /**
   * Stored as added_by_id; it may be the same person as user, for someone who joined by
   * themselves.
   */
  by: Person;
}

interface PlannedTicket {
  subject: string;
  description: string;
  category: TicketCategory;
  priority: TicketPriority;
  /**
   * RESOLVED and CLOSED make ticketRows work out a resolution time, and CLOSED a closing time as
   * well; any other status leaves both null.
   */
  status: TicketStatus;
  channel: TicketChannel;
  /**
   * Absolute, in milliseconds since the epoch, whereas replies and members count minutes from it.
   */
  createdAt: number;
  customer?: Customer;
  /**
   * Identifies a subscriber who has no customer record; it then also serves as the author name of
   * their messages.
   */
  subjectKey?: string;
  assignee?: Person;
  createdBy?: Person;
  /**
   * Has to be listed in ascending order of after: ticketRows takes the last element as the latest
   * message and the first public staff message as the first answer, without sorting.
   */
  replies?: PlannedReply[];
  members?: PlannedMember[];
  rating?: number;
  /**
   * Absolute milliseconds like createdAt. Setting it also makes reopen_count 1; more than one
   * reopening cannot be planned.
   */
  reopenedAt?: number;
}

/**
 * Three flat lists, linked by ticket id, so that each table can be filled in batches for all
 * tickets at once.
 */
interface TicketRows {
  tickets: Insertable<TicketTable>[];
  replies: Insertable<TicketReplyTable>[];
  members: Insertable<TicketMemberTable>[];
}

/**
 * Keyed by the category type, so a category added to the model does not compile until it has
 * subjects here; DESCRIPTIONS works the same way.
 */
const SUBJECTS: Record<TicketCategory, readonly string[]> = {
  TECHNICAL: [
    'No internet connection',
    'Slow speed complaint',
    'ONU device blinking red',
    'Frequent disconnects',
    'High ping in online games',
    'Wi-Fi router not working',
  ],
  BILLING: [
    'Billing dispute',
    'Paid but the line is still suspended',
    'Wrong amount on the bill',
    'Refund for the outage days',
  ],
  GENERAL: [
    'Request package upgrade',
    'Change of address',
    'New connection enquiry',
    'Move the router to another room',
  ],
};

const DESCRIPTIONS: Record<TicketCategory, string> = {
  TECHNICAL: 'Customer reported the issue by phone. Needs a line check and possibly a visit.',
  BILLING: 'Customer questions the latest bill. Check the payments in the billing system.',
  GENERAL: 'Customer asked for a change to the account.',
};

/**
 * Lines are picked from these pools independently, so one conversation can contain the same line
 * twice.
 */
const SUBSCRIBER_LINES = [
  'My internet has been down since this morning.',
  'Still not working, please help urgently.',
  'The light on the box is red.',
  'When will the technician come?',
  'Thank you, it works now.',
];
const STAFF_LINES = [
  'Sorry for the trouble. We are checking your line now.',
  'A technician has been assigned and will visit today.',
  'Please restart the ONU and tell us if the red light stays on.',
  'Your line is back up. Please tell us if it drops again.',
];
const NOTE_LINES = [
  'Signal at the ONU reads -27 dBm; probably a bent drop cable.',
  'Customer has called three times today.',
  'Payment verified in the billing system.',
];

/** A conversation of up to five messages in the usual order: complaint, answer, note, follow-up, answer. */
function usualConversation(random: Random, agent: Person, length: number): PlannedReply[] {
  // All five lines are picked before the list is cut, so a short conversation uses as many picks
  // as a long one. Just the number of gaps drawn below depends on the length.
  const steps: Omit<PlannedReply, 'after'>[] = [
    { from: 'subscriber', audience: 'CUSTOMER', message: random.pick(SUBSCRIBER_LINES) },
    { from: agent, audience: 'CUSTOMER', message: random.pick(STAFF_LINES) },
    { from: agent, audience: 'INTERNAL', message: random.pick(NOTE_LINES) },
    { from: 'subscriber', audience: 'CUSTOMER', message: random.pick(SUBSCRIBER_LINES) },
    { from: agent, audience: 'CUSTOMER', message: random.pick(STAFF_LINES) },
  ];
  // A running total shared by the steps: gaps of 10, 40 and 25 minutes put the messages at 10, 50
  // and 75, which keeps them in the ascending order ticketRows needs.
  let after = 0;
  // A length of 0 gives no messages at all, and anything above five still gives five.
  return steps.slice(0, length).map((step) => ({ ...step, after: (after += random.int(5, 90)) }));
}

/**
 * Turns the plan into rows. Times of messages and memberships are squeezed towards the opening
 * when they would fall after the seed moment, so nothing seeded lies in the future.
 */
function ticketRows(random: Random, orgId: string, plans: PlannedTicket[], now: number, hours: SlaHours): TicketRows {
  const rows: TicketRows = { tickets: [], replies: [], members: [] };
  for (const plan of plans) {
    // Drawn before the replies are built, because they and the member rows carry it as ticket_id.
    const id = seededId(random);
    // Messages and memberships are measured together because they share one scale. With separate
    // scales, somebody who joins at 90, between messages at 60 and 95, could end up on the wrong
    // side of one of them.
    const offsets = [
      ...(plan.replies ?? []).map((reply) => reply.after),
      ...(plan.members ?? []).map((member) => member.after),
    ];
    // The leading 0 covers a ticket with neither replies nor members, where Math.max of nothing
    // would be -Infinity.
    const latest = Math.max(0, ...offsets) * MINUTE_MS;
    // Time available between the opening and one minute before the seed moment; 0 for a ticket
    // opened within that last minute, which puts all its messages at the opening.
    const room = Math.max(0, now - MINUTE_MS - plan.createdAt);
    // A ticket opened 61 minutes ago with a last message at 120 has 60 minutes of room, so the
    // scale is 0.5 and that message lands at 60, one planned for 30 at 15. Conversations that fit
    // keep their planned times. The division is reached just when latest is above room, hence
    // above zero.
    const scale = latest > room ? room / latest : 1;
    const at = (after: number) => plan.createdAt + Math.round(after * MINUTE_MS * scale);

    // Each reply draws its own id here, after the ticket's, so the number of replies shifts the
    // draws of the tickets that follow.
    const replies = (plan.replies ?? []).map((reply): Insertable<TicketReplyTable> => {
      const kind: AuthorKind = reply.from === 'subscriber' ? 'customer' : 'staff';
      return {
        id: seededId(random),
        ticket_id: id,
        org_id: orgId,
        user_id: reply.from === 'subscriber' ? null : reply.from.id,
        author_name:
          reply.from === 'subscriber' ? (plan.customer?.name ?? plan.subjectKey ?? 'Subscriber') : reply.from.name,
        author_kind: kind,
        audience: reply.audience,
        message: reply.message,
        created_at: new Date(at(reply.after)).toISOString(),
      };
    });
    // What the subscriber can see; the first answer and the kind of the last public author are
    // read from this list and not from all replies.
    const publicReplies = replies.filter((reply) => reply.audience === 'CUSTOMER');
    // A note to colleagues or to the field is no answer: with an INTERNAL message at 5 and a
    // CUSTOMER one from staff at 30, the first response is at 30. Without such a message
    // first_response_at stays null.
    const firstAnswer = publicReplies.find((reply) => reply.author_kind === 'staff');
    // Falls back to the opening when nobody has written, so the resolution and updated_at still
    // have a time to start from.
    const lastReplyAt = replies.length > 0 ? Date.parse(replies[replies.length - 1].created_at) : plan.createdAt;
    const finished = plan.status === 'RESOLVED' || plan.status === 'CLOSED';
    // Ten to 240 minutes after the last message, but no later than a minute before the seed
    // moment: a last message 30 minutes ago and a draw of 100 give one minute ago. The draw is
    // made for finished tickets alone, so changing a plan's status also shifts the random values
    // after it.
    const resolvedAt = finished ? Math.min(now - MINUTE_MS, lastReplyAt + random.int(10, 240) * MINUTE_MS) : null;
    // An hour after the resolution under the same cap. If the resolution was already capped, both
    // times are equal, so closing never comes before resolving.
    const closedAt =
      plan.status === 'CLOSED' && resolvedAt !== null ? Math.min(now - MINUTE_MS, resolvedAt + HOUR_MS) : null;
    // Tests for null and undefined and not for falsiness, so a time of 0 would still be converted.
    const iso = (time: number | null | undefined) =>
      time === null || time === undefined ? null : new Date(time).toISOString();

    // updated_at is the latest of the last reply, the closing or else the resolution, and the
    // reopening; the zeros drop out because the last reply time is always larger. The deadline is
    // worked out from the opening and the priority, so neither squeezing nor a reopening moves it.
    rows.tickets.push({
      id,
      org_id: orgId,
      subject: plan.subject,
      description: plan.description,
      category: plan.category,
      status: plan.status,
      priority: plan.priority,
      channel: plan.channel,
      customer_id: plan.customer?.id ?? null,
      subject_key: plan.subjectKey ?? null,
      assigned_to_id: plan.assignee?.id ?? null,
      created_by_id: plan.createdBy?.id ?? null,
      sla_due_at: slaDueAt(new Date(plan.createdAt), plan.priority, hours),
      rating: plan.rating ?? null,
      created_at: iso(plan.createdAt)!,
      updated_at: iso(Math.max(lastReplyAt, closedAt ?? resolvedAt ?? 0, plan.reopenedAt ?? 0))!,
      first_response_at: firstAnswer?.created_at ?? null,
      resolved_at: iso(resolvedAt),
      closed_at: iso(closedAt),
      reopened_at: iso(plan.reopenedAt),
      reopen_count: plan.reopenedAt === undefined ? 0 : 1,
      last_reply_id: replies.length > 0 ? replies[replies.length - 1].id : null,
      last_public_author_kind: publicReplies.length > 0 ? publicReplies[publicReplies.length - 1].author_kind : null,
    });
    rows.replies.push(...replies);
    // Uses the same at() as the replies, so joining keeps its place among the messages. These rows
    // have no id of their own and take nothing from the generator.
    for (const member of plan.members ?? []) {
      rows.members.push({
        ticket_id: id,
        user_id: member.user.id,
        added_at: new Date(at(member.after)).toISOString(),
        added_by_id: member.by.id,
      });
    }
  }
  return rows;
}

interface DemoStaff {
  rafiq: Person;
  nusrat: Person;
  admin: Person;
}

/** Tickets of Demo Fibre Dhaka whose shape the demo and the tests rely on; the rest are generated. */
function keyTickets(
  staff: DemoStaff,
  customersIn: (area: string) => Customer[],
  now: number,
  today: (share: number) => number,
): PlannedTicket[] {
  // The task seed finds its tickets by subject and customer, so a changed subject, area or index
  // in this list has to be changed there too, or that step stops with an error.
  const { rafiq, nusrat, admin } = staff;
  // Fills in the category and a standard description. The fields are spread last, so a plan can
  // replace the description, while the type keeps it from passing a category.
  const technical = (
    fields: Omit<PlannedTicket, 'category' | 'description'> & { description?: string },
  ): PlannedTicket => ({
    category: 'TECHNICAL',
    description: DESCRIPTIONS.TECHNICAL,
    ...fields,
  });
  // The first four customers here make up the outage: their tickets open 100, 70, 45 and 20
  // minutes ago, all within 80 minutes. The indexes are the same as the nth values of the Mirpur
  // 10 jobs in the task seed.
  const mirpur = customersIn('Mirpur 10');
  // Ages are either a distance back from now or a share of today; a share below 1 keeps the time
  // in the past even when the seed runs early in the day. The reopened ticket takes its
  // conversation from a generator of its own, so this list uses no draws of the step's generator
  // and can grow without changing the generated plans.
  return [
    // Assigned to Rafiq.
    technical({
      subject: 'No internet since morning',
      priority: 'URGENT',
      status: 'IN_PROGRESS',
      channel: 'PHONE',
      customer: customersIn('Rampura')[0],
      assignee: rafiq,
      createdBy: nusrat,
      // Four hours to answer an urgent ticket: due in half an hour, inside the breach window.
      createdAt: now - 3.5 * HOUR_MS,
      replies: [
        { after: 5, from: 'subscriber', audience: 'CUSTOMER', message: 'Internet is completely down since 8 am.' },
        {
          after: 20,
          from: nusrat,
          audience: 'CUSTOMER',
          message: 'A technician has been assigned and will visit today.',
        },
        {
          after: 25,
          from: nusrat,
          audience: 'FIELD',
          message: 'Rafiq, the customer works from home; please go there first.',
        },
        { after: 60, from: rafiq, audience: 'FIELD', message: 'On my way, 20 minutes.' },
        { after: 90, from: rafiq, audience: 'CUSTOMER', message: 'I am outside your building, please open the gate.' },
      ],
    }),
    technical({
      subject: 'ONU blinking red (LOS)',
      priority: 'HIGH',
      status: 'IN_PROGRESS',
      channel: 'APP',
      customer: customersIn('Banani')[0],
      assignee: rafiq,
      createdAt: now - 40 * MINUTE_MS,
      replies: [
        { after: 2, from: 'subscriber', audience: 'CUSTOMER', message: 'The LOS light on the box is blinking red.' },
      ],
    }),
    technical({
      subject: 'Fibre cable cut near the house',
      priority: 'HIGH',
      status: 'IN_PROGRESS',
      channel: 'PHONE',
      customer: customersIn('Uttara Sector 7')[0],
      assignee: rafiq,
      createdBy: nusrat,
      // Past its eight-hour deadline.
      createdAt: now - 10 * HOUR_MS,
      replies: [
        {
          after: 15,
          from: nusrat,
          audience: 'CUSTOMER',
          message: 'Sorry for the trouble. A technician will come to fix the cable.',
        },
        {
          after: 20,
          from: nusrat,
          audience: 'FIELD',
          message: 'Construction work cut the drop cable; take a 50 m drum.',
        },
        {
          after: 180,
          from: nusrat,
          audience: 'INTERNAL',
          message: 'Splicing kit was out of stock at the POP, Rafiq is collecting one.',
        },
        { after: 240, from: 'subscriber', audience: 'CUSTOMER', message: 'Still waiting, when will it be fixed?' },
      ],
    }),
    technical({
      subject: 'Slow speed in the evening',
      priority: 'MEDIUM',
      status: 'RESOLVED',
      channel: 'WEB',
      customer: customersIn('Dhanmondi 27')[1],
      assignee: rafiq,
      createdAt: now - 2 * DAY_MS,
      replies: [
        { after: 1, from: 'subscriber', audience: 'CUSTOMER', message: 'Speed falls to 2 Mbps every evening.' },
        {
          after: 180,
          from: rafiq,
          audience: 'CUSTOMER',
          message: 'Replaced the patch cord; the speed is back to normal.',
        },
      ],
    }),
    technical({
      subject: 'Router not getting power',
      priority: 'LOW',
      status: 'CLOSED',
      channel: 'PHONE',
      customer: customersIn('Khilgaon')[0],
      assignee: rafiq,
      createdBy: nusrat,
      createdAt: now - 6 * DAY_MS,
      rating: 5,
      replies: [
        { after: 30, from: nusrat, audience: 'CUSTOMER', message: 'We will bring a new power adapter tomorrow.' },
        { after: 120, from: rafiq, audience: 'FIELD', message: 'Adapter replaced, router is up.' },
      ],
    }),

    // Rafiq was added to these: there are messages before and after he joined.
    technical({
      subject: 'Frequent disconnects at night',
      priority: 'HIGH',
      status: 'IN_PROGRESS',
      channel: 'PHONE',
      customer: customersIn('Badda')[0],
      assignee: nusrat,
      createdBy: nusrat,
      createdAt: now - 6 * HOUR_MS,
      members: [{ user: rafiq, after: 90, by: nusrat }],
      replies: [
        { after: 10, from: 'subscriber', audience: 'CUSTOMER', message: 'The line drops every night around 11 pm.' },
        {
          after: 30,
          from: nusrat,
          audience: 'CUSTOMER',
          message: 'Sorry for the trouble. We are checking your line now.',
        },
        {
          after: 60,
          from: nusrat,
          audience: 'INTERNAL',
          message: 'Looks like a weak signal on the drop cable; adding Rafiq.',
        },
        {
          after: 95,
          from: nusrat,
          audience: 'FIELD',
          message: "Rafiq, please check the optical level at the customer's ONU.",
        },
        {
          after: 150,
          from: rafiq,
          audience: 'FIELD',
          message: 'Reading -28 dBm at the ONU. I will clean the connector tomorrow morning.',
        },
        {
          after: 170,
          from: nusrat,
          audience: 'CUSTOMER',
          message: 'Our technician will visit tomorrow morning to fix the signal.',
        },
      ],
    }),
    technical({
      subject: 'Wi-Fi drops when the microwave is on',
      priority: 'MEDIUM',
      status: 'OPEN',
      channel: 'WEB',
      customer: customersIn('Shyamoli')[0],
      // A day old and still open: past its 24-hour deadline.
      createdAt: now - 26 * HOUR_MS,
      members: [{ user: rafiq, after: 180, by: nusrat }],
      replies: [
        {
          after: 5,
          from: 'subscriber',
          audience: 'CUSTOMER',
          message: 'Wi-Fi disconnects whenever the microwave runs.',
        },
        {
          after: 120,
          from: nusrat,
          audience: 'INTERNAL',
          message: 'Probably 2.4 GHz interference. Needs a visit to move the router.',
        },
        {
          after: 185,
          from: nusrat,
          audience: 'FIELD',
          message: 'Rafiq, can you switch their router to 5 GHz when you are in Shyamoli?',
        },
        { after: 300, from: 'subscriber', audience: 'CUSTOMER', message: 'Any update?' },
      ],
    }),
    technical({
      subject: 'Line down after the storm',
      priority: 'URGENT',
      status: 'IN_PROGRESS',
      channel: 'FACEBOOK',
      customer: customersIn('Lalbagh')[0],
      assignee: admin,
      createdAt: now - 20 * HOUR_MS,
      members: [{ user: rafiq, after: 40, by: admin }],
      replies: [
        { after: 3, from: 'subscriber', audience: 'CUSTOMER', message: 'No internet since the storm last night.' },
        {
          after: 15,
          from: admin,
          audience: 'CUSTOMER',
          message: 'A branch fell on our cable in Lalbagh; we are on it.',
        },
        {
          after: 45,
          from: admin,
          audience: 'FIELD',
          message: 'Rafiq, join the splicing team at the Lalbagh junction box.',
        },
        {
          after: 120,
          from: rafiq,
          audience: 'FIELD',
          message: 'Splice done, waiting for the OLT to see the ONUs again.',
        },
        { after: 180, from: admin, audience: 'INTERNAL', message: 'Insurance claim for the cable filed.' },
      ],
    }),
    {
      subject: 'Billing shows two payments for one month',
      description: DESCRIPTIONS.BILLING,
      category: 'BILLING',
      priority: 'LOW',
      status: 'RESOLVED',
      channel: 'PHONE',
      customer: customersIn('Motijheel')[0],
      assignee: nusrat,
      createdBy: nusrat,
      createdAt: now - 3 * DAY_MS,
      members: [{ user: rafiq, after: 120, by: nusrat }],
      replies: [
        { after: 1, from: 'subscriber', audience: 'CUSTOMER', message: 'I was charged twice for November.' },
        {
          after: 60,
          from: nusrat,
          audience: 'CUSTOMER',
          message: 'We are checking the payments with the billing team.',
        },
        {
          after: 130,
          from: nusrat,
          audience: 'FIELD',
          message: 'Rafiq, please take a photo of the receipt when you visit.',
        },
        { after: 24 * 60, from: rafiq, audience: 'FIELD', message: 'Photo of the receipt attached to the job.' },
      ],
    },

    // Three or more complaints from one place within two hours: looks like an outage.
    technical({
      subject: 'No internet connection',
      priority: 'HIGH',
      status: 'OPEN',
      channel: 'PHONE',
      customer: mirpur[0],
      createdAt: now - 100 * MINUTE_MS,
    }),
    technical({
      subject: 'ONU device blinking red',
      priority: 'URGENT',
      status: 'OPEN',
      channel: 'APP',
      customer: mirpur[1],
      createdAt: now - 70 * MINUTE_MS,
    }),
    technical({
      subject: 'No internet connection',
      priority: 'HIGH',
      status: 'IN_PROGRESS',
      channel: 'FACEBOOK',
      customer: mirpur[2],
      assignee: nusrat,
      createdAt: now - 45 * MINUTE_MS,
      replies: [
        {
          after: 10,
          from: nusrat,
          audience: 'CUSTOMER',
          message: 'We know of a fault in Mirpur 10 and our team is fixing it.',
        },
      ],
    }),
    technical({
      subject: 'Internet down in the whole building',
      priority: 'MEDIUM',
      status: 'OPEN',
      channel: 'PHONE',
      customer: mirpur[3],
      createdAt: now - 20 * MINUTE_MS,
    }),

    // The same subscriber back with the same kind of problem.
    technical({
      subject: 'Slow speed complaint',
      priority: 'MEDIUM',
      status: 'CLOSED',
      channel: 'PHONE',
      customer: customersIn('Mohammadpur')[0],
      createdAt: now - 20 * DAY_MS,
      rating: 2,
      assignee: nusrat,
    }),
    technical({
      subject: 'Slow speed again',
      priority: 'MEDIUM',
      status: 'RESOLVED',
      channel: 'PHONE',
      customer: customersIn('Mohammadpur')[0],
      createdAt: now - 9 * DAY_MS,
      assignee: nusrat,
    }),
    technical({
      subject: 'Speed drops every evening',
      priority: 'HIGH',
      status: 'OPEN',
      channel: 'APP',
      customer: customersIn('Mohammadpur')[0],
      createdAt: today(0.35),
    }),
    {
      subject: 'Charged after disconnection',
      description: DESCRIPTIONS.BILLING,
      category: 'BILLING',
      priority: 'MEDIUM',
      status: 'CLOSED',
      channel: 'PHONE',
      customer: customersIn('Tejgaon')[0],
      createdAt: now - 12 * DAY_MS,
      rating: 4,
    },
    {
      subject: 'Wrong amount on the bill',
      description: DESCRIPTIONS.BILLING,
      category: 'BILLING',
      priority: 'LOW',
      status: 'OPEN',
      channel: 'WEB',
      customer: customersIn('Tejgaon')[0],
      createdAt: now - 2 * DAY_MS,
    },

    // Came back after a fix: reopened today.
    technical({
      subject: 'Line slow again after the fix',
      priority: 'HIGH',
      status: 'IN_PROGRESS',
      channel: 'PHONE',
      customer: customersIn('Gulshan 2')[0],
      assignee: nusrat,
      createdAt: now - 3 * DAY_MS,
      reopenedAt: today(0.5),
      replies: usualConversation(createRandom(11), nusrat, 4),
    }),

    // From the customer app, by people with no account here.
    {
      subject: 'Cannot log in to the customer app',
      description: 'Raised in the customer app.',
      category: 'GENERAL',
      priority: 'LOW',
      status: 'OPEN',
      channel: 'APP',
      subjectKey: '01911223344',
      createdAt: today(0.3),
      replies: [
        { after: 1, from: 'subscriber', audience: 'CUSTOMER', message: 'The app says my number is not registered.' },
      ],
    },
    {
      subject: 'Payment made through bKash not showing',
      description: 'Raised in the customer app.',
      category: 'BILLING',
      priority: 'MEDIUM',
      status: 'IN_PROGRESS',
      channel: 'APP',
      subjectKey: '01911223344',
      assignee: nusrat,
      createdAt: now - DAY_MS,
      replies: [
        {
          after: 2,
          from: 'subscriber',
          audience: 'CUSTOMER',
          message: 'I paid 1050 taka yesterday, the app still shows it due.',
        },
        { after: 45, from: nusrat, audience: 'CUSTOMER', message: 'Please send us the bKash transaction id.' },
      ],
    },
    {
      subject: 'Speed test shows 5 Mbps only',
      description: 'Raised in the customer app.',
      category: 'TECHNICAL',
      priority: 'MEDIUM',
      status: 'OPEN',
      channel: 'APP',
      subjectKey: '01822334455',
      createdAt: today(0.6),
    },

    // About nobody in particular.
    {
      subject: 'Walk-in asked about new connection prices',
      description: 'A visitor at the office asked for the package list.',
      category: 'GENERAL',
      priority: 'LOW',
      status: 'RESOLVED',
      channel: 'WALK_IN',
      createdBy: nusrat,
      createdAt: now - 4 * DAY_MS,
      replies: [
        { after: 5, from: nusrat, audience: 'INTERNAL', message: 'Gave them the brochure; they will call back.' },
      ],
    },
    technical({
      subject: 'Caller reported a cut cable on the main road',
      priority: 'URGENT',
      status: 'OPEN',
      channel: 'PHONE',
      createdBy: nusrat,
      createdAt: today(0.8),
    }),
  ];
}

/**
 * Of these 48, the eight whose index divides by six (0, 6, up to 42) open today.
 */
const GENERATED_TICKETS = 48;

/**
 * `count` tickets in every status, priority, category and channel, over the last few weeks and
 * today, each about every fifth customer from `firstCustomer` on.
 */
function generatedTickets(
  random: Random,
  staff: DemoStaff,
  customers: Customer[],
  now: number,
  today: (share: number) => number,
  hours: SlaHours,
  count = GENERATED_TICKETS,
  firstCustomer = 60,
): PlannedTicket[] {
  // Status, priority, category and channel follow from the index, so their spread is the same for
  // any generator; the random draws decide times, texts and ratings.
  return Array.from({ length: count }, (_, index): PlannedTicket => {
    const status = STATUSES[index % STATUSES.length];
    // Moves on once per full round of statuses. If it advanced with each index like the status, a
    // status could keep meeting the same few priorities; with five statuses, indexes 0 to 4 share
    // the first priority and 5 to 9 the second.
    const priority = TICKET_PRIORITIES[Math.floor(index / STATUSES.length) % TICKET_PRIORITIES.length];
    const category = CATEGORIES[index % CATEGORIES.length];
    // Finished tickets can be weeks old, but the age of an open one has to fit its deadline, so
    // the two are dated differently below.
    const open = OPEN_STATUSES.includes(status);
    // The answer time for this priority, used as the yardstick for open tickets. At eight hours,
    // one that still has time is opened between 10% and 70% of that ago, from 48 minutes to about
    // five and a half hours.
    const slaMs = hours[priority] * HOUR_MS;
    // The order of the branches matters: every sixth ticket opens today whatever its status, and
    // the remaining open ones are then split into overdue and in time. An overdue one goes back by
    // the whole answer time plus 10 to 600 minutes, so with four hours and a draw of 30 it was
    // opened 270 minutes ago and is half an hour late. Finished ones go back 1 to 25 days and up
    // to ten hours more.
    let createdAt: number;
    if (index % 6 === 0) createdAt = today(random.next());
    // A few open ones are already past their deadline; the rest still have time.
    else if (open && index % 8 === 1) createdAt = now - slaMs - random.int(10, 600) * MINUTE_MS;
    else if (open) createdAt = now - Math.round(slaMs * (0.1 + 0.6 * random.next()));
    else createdAt = now - random.int(1, 25) * DAY_MS - random.int(0, 600) * MINUTE_MS;
    // Every third ticket goes to the admin and the others to support. The same person writes the
    // staff messages, even when the ticket itself is left without an assignee.
    const agent = index % 3 === 0 ? staff.admin : staff.nusrat;
    // The fields are evaluated from top to bottom, so moving one that draws a random value changes
    // the results. The customer index wraps round the list: with 200 customers, index 30 gives 60
    // + 150 = 210 and so position 10. The rating is drawn for closed tickets with an even index
    // alone.
    return {
      subject: random.pick(SUBJECTS[category]),
      description: DESCRIPTIONS[category],
      category,
      priority,
      status,
      channel: CHANNELS[index % CHANNELS.length],
      // Far from the customers the key tickets use, so clusters and repeats stay as planned.
      customer: customers[(firstCustomer + index * 5) % customers.length],
      assignee: status === 'OPEN' && index % 2 === 0 ? undefined : agent,
      createdBy: index % 5 === 0 ? undefined : staff.nusrat,
      createdAt,
      replies: usualConversation(random, agent, random.int(0, 5)),
      rating: status === 'CLOSED' && index % 2 === 0 ? random.int(3, 5) : undefined,
    };
  });
}

/**
 * Takes the first six customers by position, so the list has to come in customer code order for a
 * ticket to stay with the same subscriber. The task seed finds three of these tickets by subject,
 * which therefore has to stay unique within this organisation.
 */
function otherNetTickets(tanvir: Person, customers: Customer[], now: number): PlannedTicket[] {
  // Without as const the category would widen to string and no longer fit TicketCategory once
  // spread into a plan.
  const technical = { category: 'TECHNICAL' as const, description: DESCRIPTIONS.TECHNICAL };
  return [
    {
      ...technical,
      subject: 'Savar fibre fault',
      priority: 'URGENT',
      status: 'OPEN',
      channel: 'PHONE',
      customer: customers[0],
      assignee: tanvir,
      createdAt: now - 30 * MINUTE_MS,
    },
    {
      ...technical,
      subject: 'Ashulia line slow',
      priority: 'MEDIUM',
      status: 'IN_PROGRESS',
      channel: 'APP',
      customer: customers[1],
      assignee: tanvir,
      createdAt: now - 5 * HOUR_MS,
      replies: [{ after: 10, from: tanvir, audience: 'CUSTOMER', message: 'Checking the line from the OLT now.' }],
    },
    {
      ...technical,
      subject: 'Gazipur ONU offline',
      priority: 'HIGH',
      status: 'OPEN',
      channel: 'PHONE',
      customer: customers[2],
      createdAt: now - 2 * HOUR_MS,
      members: [{ user: tanvir, after: 30, by: tanvir }],
      replies: [{ after: 40, from: tanvir, audience: 'FIELD', message: 'Going there after lunch.' }],
    },
    {
      subject: 'Other Net bill question',
      description: DESCRIPTIONS.BILLING,
      category: 'BILLING',
      priority: 'LOW',
      status: 'CLOSED',
      channel: 'WEB',
      customer: customers[3],
      createdAt: now - 5 * DAY_MS,
      rating: 3,
    },
    {
      ...technical,
      subject: 'Tongi cable cut',
      priority: 'HIGH',
      status: 'OPEN',
      channel: 'PHONE',
      customer: customers[4],
      createdAt: now - 90 * MINUTE_MS,
    },
    {
      ...technical,
      subject: 'Tongi no internet',
      priority: 'HIGH',
      status: 'OPEN',
      channel: 'PHONE',
      customer: customers[5],
      createdAt: now - 60 * MINUTE_MS,
    },
  ];
}

/**
 * The id and the organisation are added when ticketsStep inserts the answers, so one text can be
 * written down without knowing either.
 */
type CannedReply = Omit<Insertable<CannedReplyTable>, 'id' | 'org_id'>;

/** Saved answers that come with the system, for every organisation. */
const SYSTEM_ANSWERS: readonly CannedReply[] = [
  {
    title: 'Checking your line',
    title_bn: 'আপনার লাইন পরীক্ষা করছি',
    body: 'Thank you for your patience. We are checking your line now and will update you within 30 minutes.',
    body_bn: 'ধৈর্য ধরার জন্য ধন্যবাদ। আমরা এখন আপনার লাইন পরীক্ষা করছি এবং ৩০ মিনিটের মধ্যে আপনাকে জানাব।',
  },
  {
    title: 'Restart the ONU',
    title_bn: 'ONU রিস্টার্ট করুন',
    body: 'Please switch the ONU off, wait 30 seconds and switch it on again. Tell us if the red light stays on.',
    body_bn: 'অনুগ্রহ করে ONU বন্ধ করুন, ৩০ সেকেন্ড অপেক্ষা করুন এবং আবার চালু করুন। লাল বাতি জ্বলে থাকলে আমাদের জানান।',
  },
  {
    title: 'Technician on the way',
    title_bn: 'টেকনিশিয়ান আসছেন',
    body: 'A technician has been assigned and will visit you today.',
    body_bn: 'একজন টেকনিশিয়ান নিযুক্ত করা হয়েছে এবং আজই আপনার কাছে যাবেন।',
  },
];

/**
 * Keyed by organisation code. The step reads DFD and OTN by name, so answers under another key are
 * not stored until the step asks for them as well.
 */
const ORG_ANSWERS: Record<string, readonly CannedReply[]> = {
  DFD: [
    {
      title: 'Payment received',
      title_bn: 'পেমেন্ট পাওয়া গেছে',
      body: 'We have received your payment. Your line will be active again within 15 minutes.',
      body_bn: 'আমরা আপনার পেমেন্ট পেয়েছি। ১৫ মিনিটের মধ্যে আপনার লাইন আবার চালু হবে।',
    },
    {
      title: 'Outage in your area',
      title_bn: 'আপনার এলাকায় সংযোগ বিচ্ছিন্ন',
      body: 'There is a fibre fault in your area. Our team is working on it and service should be back within 2 hours.',
      body_bn: 'আপনার এলাকায় ফাইবারে সমস্যা হয়েছে। আমাদের দল কাজ করছে এবং ২ ঘণ্টার মধ্যে সংযোগ ফিরে আসার কথা।',
    },
    {
      title: 'Package upgrade noted',
      title_bn: 'প্যাকেজ আপগ্রেডের অনুরোধ গৃহীত',
      body: 'Your package upgrade request is noted. The new speed starts from your next billing date.',
      body_bn: 'আপনার প্যাকেজ আপগ্রেডের অনুরোধ গ্রহণ করা হয়েছে। পরবর্তী বিলিং তারিখ থেকে নতুন গতি চালু হবে।',
    },
  ],
  OTN: [
    {
      title: 'Other Net welcome',
      title_bn: 'আদার নেটে স্বাগতম',
      body: 'Welcome to Other Net. Call 16000 any time for help.',
      body_bn: 'আদার নেটে স্বাগতম। সাহায্যের জন্য যেকোনো সময় ১৬০০০ নম্বরে ফোন করুন।',
    },
  ],
};

/**
 * The order by customer code is part of the result: the plans pick customers by position, and
 * another order would hand the tickets to different people and break the link with the jobs.
 */
async function customersOf(db: Db, orgId: string): Promise<Customer[]> {
  return db
    .selectFrom('customers')
    .select(['id', 'name', 'area'])
    .where('org_id', '=', orgId)
    .orderBy('customer_code')
    .execute();
}

async function insertTickets(db: Db, rows: TicketRows): Promise<void> {
  // Tickets go in first because replies and members refer to them by ticket_id.
  await insertInBatches(db, 'tickets', rows.tickets);
  await insertInBatches(db, 'ticket_replies', rows.replies);
  await insertInBatches(db, 'ticket_members', rows.members);
}

/**
 * Looks the three people up by address; these accounts have to be seeded before either ticket step
 * runs.
 */
async function demoStaff(db: Db): Promise<DemoStaff> {
  return {
    rafiq: await userOf(db, 'tech@demo.test'),
    nusrat: await userOf(db, 'support@demo.test'),
    admin: await userOf(db, 'admin@demo.test'),
  };
}

/** The seed moment in milliseconds, and a moment of today in Dhaka up to it, as a share of the day so far. */
function seedTimes(seedMoment: Date): { now: number; today: (share: number) => number } {
  const now = seedMoment.getTime();
  // The day is cut at midnight in Dhaka, not at that of the server or of UTC, so "today" means the
  // same wherever the seed runs.
  const dayStart = startOfDhakaDay(seedMoment).getTime();
  // At ten in the morning today(0.5) is five o'clock, and a share of 1 is the seed moment itself.
  // Shortly after midnight all shares fall close together, since little of the day has passed.
  return { now, today: (share) => dayStart + Math.floor((now - dayStart) * share) };
}

/** Tickets with their conversations and members for both tenants, and the saved answers. */
export const ticketsStep: SeedStep = {
  name: 'tickets',
  async run(db, { now: seedMoment, slaHours }) {
    // One generator serves both organisations and the saved answers in turn, so a change to the
    // DFD plans can also alter the ids given to OTN.
    const random = createRandom(7002);
    const { now, today } = seedTimes(seedMoment);

    const demoOrg = await orgIdOf(db, 'DFD');
    const staff = await demoStaff(db);
    const customers = await customersOf(db, demoOrg);
    // Filtering keeps the customer code order, so [0] is the lowest code of the area. An area
    // without customers gives an empty list, and a plan that takes [0] from it has no customer.
    const customersIn = (area: string) => customers.filter((customer) => customer.area === area);
    // Generated plans make all their draws before ticketRows draws the first id, so even the ids
    // of the hand-written tickets change when the number of generated ones does.
    const plans = [
      ...keyTickets(staff, customersIn, now, today),
      ...generatedTickets(random, staff, customers, now, today, slaHours),
    ];
    await insertTickets(db, ticketRows(random, demoOrg, plans, now, slaHours));

    const otherOrg = await orgIdOf(db, 'OTN');
    const tanvir = await userOf(db, 'tech@other.test');
    // Same path as for DFD but without generated tickets, which leaves this organisation with its
    // six hand-written ones.
    await insertTickets(
      db,
      ticketRows(random, otherOrg, otherNetTickets(tanvir, await customersOf(db, otherOrg), now), now, slaHours),
    );

    // A null org_id marks the answers that belong to every organisation; they are stored once and
    // not copied for each.
    const answers = [
      ...SYSTEM_ANSWERS.map((answer) => ({ ...answer, org_id: null })),
      ...ORG_ANSWERS.DFD.map((answer) => ({ ...answer, org_id: demoOrg })),
      ...ORG_ANSWERS.OTN.map((answer) => ({ ...answer, org_id: otherOrg })),
    ];
    // The ids are drawn last, after those of all tickets and replies.
    await insertInBatches(
      db,
      'canned_replies',
      answers.map((answer) => ({ id: seededId(random), ...answer })),
    );
  },
};

/**
 * By the same rule as above, 167 of these open today: the indexes 0, 6, up to 996.
 */
const LARGE_TICKETS = 1_000;

/** The benchmark scale: a thousand more tickets of Demo Fibre Dhaka, spread over its queues. */
export const largeTicketsStep: SeedStep = {
  name: 'tickets-large',
  // Adds tickets alone, with their replies; the hand-written plans and the saved answers are left
  // to ticketsStep.
  async run(db, { now: seedMoment, slaHours }) {
    // A different number from the one in ticketsStep, so the two do not run through the same
    // sequence of draws.
    const random = createRandom(7003);
    const { now, today } = seedTimes(seedMoment);
    const demoOrg = await orgIdOf(db, 'DFD');
    const customers = await customersOf(db, demoOrg);
    // Starts at position 1000 and moves on by five, so the last ticket asks for position 5995 and
    // shorter lists wrap round. With 2000 customers the ticket at index 200 is back at position 0,
    // and from there the customers near the start of the list get tickets too.
    const plans = generatedTickets(random, await demoStaff(db), customers, now, today, slaHours, LARGE_TICKETS, 1_000);
    await insertTickets(db, ticketRows(random, demoOrg, plans, now, slaHours));
  },
};
