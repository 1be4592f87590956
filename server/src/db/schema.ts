// Row shapes as stored. Both dialects hold the same column types: ISO-8601 text for
// timestamps, integer 0/1 for booleans, double precision for money, JSON text for lists.

export interface OrganisationTable {
  id: string;
  parent_id: string | null;
  type: string;
  name: string;
  code: string;
  status: string;
  /** Chain of ancestor ids and its own, e.g. "/<root id>/<own id>/". */
  path: string;
  depth: number;
  wallet_balance: number;
  credit_limit: number;
  created_at: string;
}

export interface UserTable {
  id: string;
  org_id: string;
  role: string;
  name: string;
  email: string | null;
  mobile: string;
  avatar_url: string | null;
  status: string;
  password_hash: string;
  /** JSON list of permission strings. */
  permissions: string;
  two_factor_enabled: number;
  cash_in_hand: number;
  target_amount: number;
  last_login_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface SeedStepTable {
  name: string;
  ran_at: string;
}

export interface Database {
  organisations: OrganisationTable;
  users: UserTable;
  seed_steps: SeedStepTable;
}
