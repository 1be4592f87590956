/*
 * Puts field tasks straight into the database and drives the field-task endpoints as a signed-in
 * user. A test first inserts rows, which skips the API and whatever it checks, then lists or
 * changes them through injected requests carrying the user's token. Each request comes back as its
 * status and parsed body.
 */
import { randomUUID } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { TaskApiForm } from '../../src/domains/tasks/wire-forms.js';
import type { FieldTaskTable } from '../../src/db/schema.js';
import type { TarnwellServer } from '../../src/http/server.js';
import { bearer } from './auth.js';
import type { Answer, TestOrg } from './tickets.js';

export type TaskFields = Partial<Omit<Insertable<FieldTaskTable>, 'org_id' | 'ticket_id'>>;

/** A job stored as it stands, pending and unassigned unless told; answers its id. */
export async function newTask(
  app: TarnwellServer,
  org: TestOrg,
  ticketId: string,
  fields: TaskFields = {},
): Promise<string> {
  const id = fields.id ?? randomUUID();
  const at = app.now().toISOString();
  // The defaults stand before the spread and the keys after it, so `fields` can replace the title,
  // status or times, while the organisation and ticket come from the arguments alone.
  await app.db
    .insertInto('field_tasks')
    .values({
      title: `Job ${id.slice(0, 8)}`,
      status: 'PENDING',
      created_at: at,
      updated_at: at,
      ...fields,
      id,
      org_id: org.id,
      ticket_id: ticketId,
    })
    .execute();
  return id;
}

/** The job lists and changes as one signed-in user. */
export function tasksAs(app: TarnwellServer, token: string) {
  return {
    async list(query: Record<string, string | number> = {}): Promise<Answer<TaskApiForm[]>> {
      // Numbers become text first: `{ limit: 5 }` goes out as `limit=5`.
      const response = await app.inject({
        url: '/api/v1/field-tasks',
        query: Object.fromEntries(Object.entries(query).map(([key, value]) => [key, String(value)])),
        headers: bearer(token),
      });
      return { status: response.statusCode, body: response.json() };
    },
    async patch(id: string, payload: object): Promise<Answer<TaskApiForm>> {
      const response = await app.inject({
        method: 'PATCH',
        url: `/api/v1/field-tasks/${id}`,
        payload,
        headers: bearer(token),
      });
      return { status: response.statusCode, body: response.json() };
    },
  };
}
