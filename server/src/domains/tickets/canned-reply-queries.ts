/*
 * Reads the saved answers open to one organisation and maps their columns to the app's form.
 */
import type { Db } from '../../db/database.js';
import type { CannedReplyApiForm } from './wire-forms.js';

/** The system's own saved answers, then the organisation's, each by title. */
export async function listCannedReplies(db: Db, orgId: string): Promise<CannedReplyApiForm[]> {
  // A null org_id marks a system answer: the case ranks it 0, ahead of 1, and the id settles equal
  // titles.
  const rows = await db
    .selectFrom('canned_replies')
    .selectAll()
    .where((eb) => eb.or([eb('org_id', 'is', null), eb('org_id', '=', orgId)]))
    .orderBy((eb) => eb.case().when('org_id', 'is', null).then(0).else(1).end())
    .orderBy('title')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    orgId: row.org_id ?? '',
    title: row.title,
    titleBn: row.title_bn,
    body: row.body,
    bodyBn: row.body_bn,
  }));
}
