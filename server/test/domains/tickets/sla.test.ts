/*
 * Checks the hours allowed for each ticket priority, first as a setting and then in use. The first
 * group parses the variable without a server or database. The second starts a server with one
 * priority changed and measures the deadlines of tickets raised through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TicketApiForm } from '../../../src/domains/tickets/wire-forms.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { loadSettings, SettingsError } from '../../../src/settings.js';
import { authServer } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { apiAs, newOrg, newStaff, type TestStaff } from '../../support/tickets.js';

const HOUR_MS = 3_600_000;

describe('TW_SLA_HOURS', () => {
  it('gives urgent 4, high 8, medium 24 and low 72 hours when unset or empty', () => {
    // A value of nothing but spaces counts as empty, not as a malformed list.
    for (const env of [{}, { TW_SLA_HOURS: '' }, { TW_SLA_HOURS: '  ' }]) {
      expect(loadSettings(env).slaHours).toEqual({ URGENT: 4, HIGH: 8, MEDIUM: 24, LOW: 72 });
    }
  });

  it('takes the priorities it names, with fractions of hours and spaces, and keeps the defaults of the rest', () => {
    expect(loadSettings({ TW_SLA_HOURS: ' URGENT = 1.5 , LOW=100' }).slaHours).toEqual({
      URGENT: 1.5,
      HIGH: 8,
      MEDIUM: 24,
      LOW: 100,
    });
  });

  // One bad entry refuses the whole value. Names are case-sensitive and may appear once, hours
  // must be above zero and carry no unit, and a trailing comma counts as an error.
  it.each([
    'URGENT=0',
    'URGENT=-1',
    'URGENT=',
    'URGENT',
    'urgent=4',
    'CRITICAL=2',
    'URGENT=4,URGENT=5',
    'URGENT=4;HIGH=8',
    'URGENT=4,',
    'URGENT=4h',
  ])('refuses "%s", naming the variable', (raw) => {
    // Two calls, because one toThrow checks either the error class or its message.
    expect(() => loadSettings({ TW_SLA_HOURS: raw })).toThrow(SettingsError);
    expect(() => loadSettings({ TW_SLA_HOURS: raw })).toThrow(/^TW_SLA_HOURS must be/);
  });
});

describe.each(targets)('service-level deadlines on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let agent: TestStaff;

  beforeAll(async () => {
    // Changes URGENT alone, so the table below sees a configured value, 1.5 × 3,600,000 =
    // 5,400,000 ms, next to three defaults.
    ({ app } = await authServer(database, { env: { TW_SLA_HOURS: 'URGENT=1.5' } }));
    agent = await newStaff(app, await newOrg(app), ['ticket.*']);
  });
  afterAll(() => app.close());

  it.each([
    ['URGENT', 1.5],
    ['HIGH', 8],
    ['MEDIUM', 24],
    ['LOW', 72],
  ])('makes a new %s ticket due %s hours after it opened', async (priority, hours) => {
    const { data } = await apiAs(app, agent.token).ok<TicketApiForm>('POST', '/tickets', {
      subject: 'Slow',
      category: 'TECHNICAL',
      priority,
      description: 'Slow in the evening.',
    });
    expect(Date.parse(data.slaDueAt) - Date.parse(data.createdAt)).toBe(hours * HOUR_MS);
    // Exact equality holds only while the app's clock stands still between the request and this
    // line.
    expect(data.createdAt).toBe(app.now().toISOString());
  });
});
