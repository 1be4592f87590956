import { Type, type Static } from '@fastify/type-provider-typebox';
import { Nullable } from '../../http/route-schemas.js';
import type { TaskRow } from './task-queries.js';

/** A job as the app reads it, with the part of its ticket a technician needs on the road. */
export const TaskApiForm = Type.Object({
  id: Type.String(),
  title: Type.String(),
  status: Type.String(),
  assignedToId: Nullable(Type.String()),
  assignedTo: Nullable(Type.Object({ id: Type.String(), name: Type.String() })),
  acceptedAt: Nullable(Type.String()),
  failureReason: Nullable(Type.String()),
  scheduledAt: Nullable(Type.String()),
  enRouteAt: Nullable(Type.String()),
  checkInAt: Nullable(Type.String()),
  completedAt: Nullable(Type.String()),
  notes: Nullable(Type.String()),
  /** The caller's own latest check-in ("in") or check-out ("out") on the job's ticket; none before the first. */
  lastCheckin: Nullable(Type.Object({ action: Type.String(), at: Type.String() })),
  ticket: Type.Object({
    id: Type.String(),
    /** Tickets have no number of their own: the id is what staff quote. */
    ticketNo: Type.String(),
    subject: Type.String(),
    priority: Type.String(),
    slaDueAt: Type.String(),
    /** Whether the caller may open the ticket's own screen; a job can be theirs when its ticket is not. */
    readable: Type.Boolean(),
    customer: Nullable(
      Type.Object({
        name: Type.String(),
        mobile: Type.String(),
        address: Type.String(),
        latitude: Nullable(Type.Number()),
        longitude: Nullable(Type.Number()),
      }),
    ),
  }),
});
export type TaskApiForm = Static<typeof TaskApiForm>;

/** A recorded visit as the app reads it. */
export const CheckinApiForm = Type.Object({
  id: Type.String(),
  ticketId: Type.String(),
  action: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  notes: Nullable(Type.String()),
  /** What was stored of the photo, never where. */
  photo: Nullable(Type.Object({ type: Type.String(), bytes: Type.Integer() })),
  createdAt: Type.String(),
});
export type CheckinApiForm = Static<typeof CheckinApiForm>;

export function taskApiForm(row: TaskRow): TaskApiForm {
  return {
    id: row.id,
    title: row.title,
    status: row.status,
    assignedToId: row.assigned_to_id,
    assignedTo: row.assigned_to_id === null ? null : { id: row.assigned_to_id, name: row.assignee_name ?? '' },
    acceptedAt: row.accepted_at,
    failureReason: row.failure_reason,
    scheduledAt: row.scheduled_at,
    enRouteAt: row.en_route_at,
    checkInAt: row.check_in_at,
    completedAt: row.completed_at,
    notes: row.notes,
    lastCheckin:
      row.checkin_action === null || row.checkin_at === null
        ? null
        : { action: row.checkin_action, at: row.checkin_at },
    ticket: {
      id: row.ticket_id,
      ticketNo: row.ticket_id,
      subject: row.ticket_subject,
      priority: row.ticket_priority,
      slaDueAt: row.ticket_sla_due_at,
      readable: Number(row.ticket_readable) === 1,
      customer:
        row.customer_id === null
          ? null
          : {
              name: row.customer_name!,
              mobile: row.customer_mobile!,
              address: row.customer_address!,
              latitude: row.customer_latitude,
              longitude: row.customer_longitude,
            },
    },
  };
}
