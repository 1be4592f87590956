/*
 * Builds a small tree of organisations and asks the reach query directly, without HTTP, what each
 * one may see. Results are turned back into fixture names and sorted, so order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organisationsInReach } from '../../../src/domains/tenancy/organisation-queries.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { newOrg, type TestOrg } from '../../support/tickets.js';

// An ISP with a branch and the branch's own sub-branch, a second branch, and another tenant: each
// caller reaches their own organisation and everything below it, never above or beside it.
describe.each(targets)('the organisations in reach on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  const orgs: Record<string, TestOrg> = {};
  // An id outside the fixtures is returned as it is, so an unexpected organisation stays visible
  // in the failure.
  const nameOf = (id: string) => Object.keys(orgs).find((name) => orgs[name].id === id) ?? id;

  beforeAll(async () => {
    ({ app } = await authServer(database));
    // Parents come first, because each child is created from its parent.
    orgs.isp = await newOrg(app);
    orgs.branch = await newOrg(app, orgs.isp);
    orgs.subBranch = await newOrg(app, orgs.branch);
    orgs.otherBranch = await newOrg(app, orgs.isp);
    orgs.otherIsp = await newOrg(app);
  });
  afterAll(() => app.close());

  it.each([
    { caller: 'isp', reach: ['branch', 'isp', 'otherBranch', 'subBranch'] },
    { caller: 'branch', reach: ['branch', 'subBranch'] },
    { caller: 'subBranch', reach: ['subBranch'] },
    { caller: 'otherBranch', reach: ['otherBranch'] },
    { caller: 'otherIsp', reach: ['otherIsp'] },
  ])('a caller of $caller reaches $reach', async ({ caller, reach }) => {
    const { id, path } = orgs[caller];
    // Made by hand with no permissions: reach follows from the organisation alone, here its id and
    // path, and the user and session need not exist.
    const auth = { userId: 'someone', orgId: id, orgPath: path, sessionId: 'a session', permissions: [] };
    expect((await organisationsInReach(app.db, auth)).map(nameOf).sort()).toEqual(reach);
  });
});
