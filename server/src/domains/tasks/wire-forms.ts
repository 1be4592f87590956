import type { TaskRow } from './task-queries.js';

/** A job as the app reads it, with the part of its ticket a technician needs on the road. */
export interface TaskApiForm {
  id: string;
  title: string;
  status: string;
  assignedToId: string | null;
  assignedTo: { id: string; name: string } | null;
  acceptedAt: string | null;
  failureReason: string | null;
  scheduledAt: string | null;
  enRouteAt: string | null;
  checkInAt: string | null;
  completedAt: string | null;
  notes: string | null;
  ticket: {
    id: string;
    /** Tickets have no number of their own: the id is what staff quote. */
    ticketNo: string;
    subject: string;
    priority: string;
    slaDueAt: string;
    customer: { name: string; mobile: string; address: string; latitude: number | null; longitude: number | null } | null;
  };
}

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
    ticket: {
      id: row.ticket_id,
      ticketNo: row.ticket_id,
      subject: row.ticket_subject,
      priority: row.ticket_priority,
      slaDueAt: row.ticket_sla_due_at,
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
