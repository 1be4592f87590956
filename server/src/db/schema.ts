import type { Generated } from 'kysely';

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
  /** The active TOTP secret, sealed (AES-256-GCM); set exactly while two_factor_enabled is 1. */
  two_factor_secret: string | null;
  /** A secret handed out by setup and not yet confirmed with a code, sealed the same way. */
  two_factor_pending_secret: string | null;
  /** The newest TOTP time step accepted, so that no code is accepted twice. */
  two_factor_last_step: number | null;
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

export interface DeviceSessionTable {
  id: string;
  user_id: string;
  device_name: string | null;
  platform: string | null;
  ip: string | null;
  user_agent: string | null;
  created_at: string;
  /** Moves forward with every refresh: a session ends after this long without one. */
  expires_at: string;
  last_used_at: string;
  revoked_at: string | null;
  /** SHA-256 (hex) of the refresh token that may be exchanged next. */
  refresh_token_hash: string;
}

export interface RetiredRefreshTokenTable {
  token_hash: string;
  session_id: string;
  retired_at: string;
}

export interface OneTimeCodeTable {
  id: string;
  /** Normalised eleven-digit number. */
  mobile: string;
  /** "LOGIN" or "RESET_PASSWORD". */
  purpose: string;
  /** HMAC-SHA256 (hex) of purpose, number and code under a key derived from the server key. */
  code_hash: string;
  /** Checks made so far, right or wrong. */
  attempts: number;
  created_at: string;
  expires_at: string;
}

export interface SmsOutboxTable {
  /** Rises with every message stored. */
  id: Generated<number>;
  mobile: string;
  text: string;
  created_at: string;
}

export interface RateLimitCountTable {
  /** A key of the rate-limit settings, such as "loginPerAccount". */
  limit_name: string;
  /** Who is counted: "account:<id>", an unknown identifier, a number or an address. */
  subject: string;
  window_ms: number;
  count: number;
  /** The fixed window ends here; an ended window counts as empty until it is swept. */
  ends_at: string;
}

export interface CustomerTable {
  id: string;
  org_id: string;
  /** The ISP's own account number, such as "C-001000". */
  customer_code: string;
  name: string;
  mobile: string;
  address: string;
  /** The place name the subscriber lives in, such as "Mirpur 10". */
  area: string;
  /** Account status word, such as "ACTIVE" or "SUSPENDED". */
  status: string;
  package_name: string;
  /** Taka with two decimals ("1050.00"), kept as text because the app shows it as sent. */
  due_amount: string;
  expiry_date: string | null;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
  /** The user name the customer dials in with, as the RADIUS accounting records it; none when not set. */
  radius_username: string | null;
}

export interface RadiusSessionTable {
  id: string;
  org_id: string;
  customer_id: string;
  username: string;
  session_id: string;
  nas_ip: string;
  framed_ip: string;
  started_at: string;
  /** None while the session is live; a redial is stored with a start still to come. */
  ended_at: string | null;
  onu_id: string | null;
  /** The subscriber's MAC address as the NAS reports it. */
  calling_station_id: string | null;
  /** Counters as of `counted_at` (none: as of the start); they grow while the session lasts. */
  input_octets: Generated<number>;
  output_octets: Generated<number>;
  input_packets: Generated<number>;
  output_packets: Generated<number>;
  counted_at: string | null;
}

/** A NAS that takes Disconnect-Requests, by the address the accounting names it with. */
export interface RadiusNasTable {
  org_id: string;
  nas_ip: string;
  /** The UDP port of its Disconnect-Request listener. */
  port: Generated<number>;
  /** Shared with the NAS to sign the requests; never logged nor answered by any endpoint. */
  secret: string;
  created_at: string;
}

/** A point of the outside plant: "POP", "SUB_POP", "SWITCH", "SPLITTER", "OLT", "JOINT_CLOSURE" or "POLE". */
export interface MapNodeTable {
  id: string;
  org_id: string;
  name: string;
  node_type: string;
  status: string;
  /** Ports or cores the node takes, and those in use. */
  capacity: number;
  used_capacity: number;
  latitude: number;
  longitude: number;
  created_at: string;
}

/** A fibre run between two nodes. */
export interface MapRouteTable {
  id: string;
  org_id: string;
  from_node_id: string;
  to_node_id: string;
  /** JSON list of [longitude, latitude] pairs between the two ends. */
  waypoints: string;
  created_at: string;
}

export interface TicketTable {
  id: string;
  org_id: string;
  subject: string;
  description: string;
  /** "TECHNICAL", "BILLING" or "GENERAL". */
  category: string;
  /** "OPEN", "IN_PROGRESS", "RESOLVED" or "CLOSED". */
  status: string;
  /** "LOW", "MEDIUM", "HIGH" or "URGENT". */
  priority: string;
  /** How it reached us: "PHONE", "APP", "WEB", "WALK_IN", "FACEBOOK". */
  channel: string;
  customer_id: string | null;
  /** Who raised it from the customer app when they have no account here (their phone number). */
  subject_key: string | null;
  assigned_to_id: string | null;
  /** None for tickets the subscriber raised themselves. */
  created_by_id: string | null;
  sla_due_at: string;
  rating: number | null;
  created_at: string;
  updated_at: string;
  /** The first staff reply the subscriber could see. */
  first_response_at: string | null;
  resolved_at: string | null;
  closed_at: string | null;
  reopened_at: string | null;
  reopen_count: number;
  /** The newest reply, for the inbox preview. */
  last_reply_id: string | null;
  /** "staff" or "customer": who wrote the newest reply the subscriber sees; none before any. */
  last_public_author_kind: string | null;
}

export interface TicketReplyTable {
  id: string;
  ticket_id: string;
  org_id: string;
  /** None for the subscriber's own messages. */
  user_id: string | null;
  author_name: string;
  /** "staff" or "customer". */
  author_kind: string;
  /** "CUSTOMER", "INTERNAL" or "FIELD". */
  audience: string;
  message: string;
  created_at: string;
}

export interface TicketMemberTable {
  ticket_id: string;
  user_id: string;
  added_at: string;
  added_by_id: string | null;
}

export interface CannedReplyTable {
  id: string;
  /** None for the answers that come with the system. */
  org_id: string | null;
  title: string;
  title_bn: string;
  body: string;
  body_bn: string;
}

export interface IdempotencyKeyTable {
  org_id: string;
  user_id: string;
  key: string;
  /** Method and route, "PATCH /api/v1/field-tasks/:id". */
  route: string;
  target_id: string | null;
  request_hash: string;
  /** None while the write that claimed the key runs, inside its own transaction. */
  answer_status: number | null;
  /** The answer's JSON; none for a ticket raised before answers were kept (see record_id). */
  answer_body: string | null;
  record_id: string | null;
  created_at: string;
}

export interface FieldTaskTable {
  id: string;
  org_id: string;
  ticket_id: string;
  title: string;
  /** "PENDING", "EN_ROUTE", "ON_SITE", "DONE" or "FAILED". */
  status: string;
  /** None while nobody has taken the job. */
  assigned_to_id: string | null;
  scheduled_at: string | null;
  /** When the assignee first acknowledged the job. */
  accepted_at: string | null;
  /** The latest move to each status: EN_ROUTE, ON_SITE, and DONE or FAILED. */
  en_route_at: string | null;
  check_in_at: string | null;
  completed_at: string | null;
  failure_reason: string | null;
  notes: string | null;
  created_at: string;
  updated_at: string;
}

export interface TicketCheckinTable {
  id: string;
  org_id: string;
  ticket_id: string;
  user_id: string;
  /** "in" on arriving, "out" on leaving. */
  action: string;
  latitude: number;
  longitude: number;
  notes: string | null;
  /** The photo's name in the data folder's check-in uploads, chosen by the server; none without a photo. */
  photo_file: string | null;
  /** The media type read from the photo's content. */
  photo_type: string | null;
  photo_bytes: number | null;
  created_at: string;
}

export interface OltTable {
  id: string;
  org_id: string;
  name: string;
  vendor: string;
  model: string;
  ip_address: string;
  /** "GPON" or "EPON". */
  pon_type: string;
  location: string | null;
  /** "ONLINE" or "OFFLINE". */
  status: string;
  /** 1 while the OLT is managed, 0 when it was taken out of service. */
  is_active: number;
  /** When the OLT last started: its uptime counts from here. */
  started_at: string | null;
  temperature: number | null;
  cpu_load: number | null;
  /** The last poll of the OLT and its ONUs. */
  poll_time: string | null;
  created_at: string;
}

export interface OltPortTable {
  olt_id: string;
  /** 1 to the OLT's number of PON ports. */
  port_index: number;
  /** Such as "0/1". */
  port_name: string;
  status: string;
  max_onu: number;
  tx_power: number | null;
}

export interface OnuTable {
  id: string;
  org_id: string;
  olt_id: string;
  port_index: number;
  /** The ONU's number on its port. */
  onu_index: number;
  serial: string;
  /** The subscriber or label it is registered under. */
  name: string | null;
  mac: string | null;
  customer_id: string | null;
  /** The readings of the last poll, dBm; none while the ONU has never been read. */
  rx_power: number | null;
  tx_power: number | null;
  temperature: number | null;
  voltage: number | null;
  /** Metres of fibre from the OLT. */
  distance: number | null;
  in_octets: number;
  out_octets: number;
  /** The line as last reported, before any action: "ONLINE" or "OFFLINE". */
  line_status: string;
  /** "ENABLED" or "DISABLED". */
  admin_state: string;
  /** The latest remote action ("reboot", "reset", "disable", "enable") and when it was sent. */
  action: string | null;
  action_at: string | null;
  /** Why the line last went down. */
  down_cause: string | null;
  last_uptime: string | null;
  last_downtime: string | null;
  last_seen: string | null;
  poll_time: string | null;
  created_at: string;
}

export interface OnuLinkEventTable {
  id: string;
  onu_id: string;
  at: string;
  /** "DOWN" or "UP". */
  event: string;
  cause: string | null;
  /** Who sent the action behind the event; none for what the line did on its own. */
  user_id: string | null;
}

export interface LeaseTable {
  name: string;
  /** An id of the process holding the lease. */
  holder: string;
  expires_at: string;
}

export interface NotificationTable {
  id: string;
  org_id: string;
  /** The one user whose inbox holds it. */
  user_id: string;
  title: string;
  body: string;
  /** Decides the app's colour and icon: "INFO", "SUCCESS", "WARNING", "ERROR". */
  type: string;
  is_read: number;
  read_at: string | null;
  created_at: string;
  /** The ticket the alert is about, when it is about one. */
  ticket_id: string | null;
  /** The ONU the alert is about, when it is about one. */
  onu_id: string | null;
}

export interface OnuAlertStateTable {
  onu_id: string;
  /** "OK", "CRITICAL" (signal) or "DOWN", as of the last poll sweep that saw the ONU. */
  state: string;
  changed_at: string;
  /** 1 while the ONU's receive power is seen falling (see onu-alert-queries.ts), else 0. */
  signal_falling: Generated<number>;
}

/** The whole number that names an ONU in the readings tables. */
export interface OnuReadingKeyTable {
  reading_key: Generated<number>;
  onu_id: string;
}

/** The raw readings of one ONU over one hour, packed (see domains/network/onu-reading-codec.ts). */
export interface OnuReadingTable {
  onu_key: number;
  /** Hours since 1970, UTC. */
  hour: number;
  points: string;
  /** The highest receive power of the hour, hundredths of a dBm; none without a reading. */
  rx_max: number | null;
}

/** The hourly summaries of one ONU over one day, packed (see domains/network/onu-reading-codec.ts). */
export interface OnuHourlyReadingTable {
  onu_key: number;
  /** Days since 1970, UTC. */
  day: number;
  hours: string;
  /** The latest hour (since 1970) summed up into the row. */
  last_hour: number;
}

export interface OnuActionTable {
  id: string;
  org_id: string;
  onu_id: string;
  /** Who sent it. */
  user_id: string;
  /** "reboot", "reset", "enable" or "disable". */
  action: string;
  /** "SENT" until settled as "CONFIRMED", "FAILED" or "TIMED_OUT", which never changes after. */
  state: string;
  sent_at: string;
  /** When a sent action not yet confirmed counts as timed out. */
  deadline_at: string;
  /** How long the driver expects the line to be down; none when it stays down (a disable). */
  expected_down_sec: number | null;
  settled_at: string | null;
  /** Why the driver refused it. */
  failure_cause: string | null;
  /** The receive power read when it was confirmed, dBm. */
  rx_power: number | null;
}

export interface Database {
  organisations: OrganisationTable;
  users: UserTable;
  seed_steps: SeedStepTable;
  device_sessions: DeviceSessionTable;
  retired_refresh_tokens: RetiredRefreshTokenTable;
  one_time_codes: OneTimeCodeTable;
  sms_outbox: SmsOutboxTable;
  rate_limit_counts: RateLimitCountTable;
  customers: CustomerTable;
  radius_sessions: RadiusSessionTable;
  radius_nases: RadiusNasTable;
  tickets: TicketTable;
  ticket_replies: TicketReplyTable;
  ticket_members: TicketMemberTable;
  canned_replies: CannedReplyTable;
  field_tasks: FieldTaskTable;
  ticket_checkins: TicketCheckinTable;
  olts: OltTable;
  olt_ports: OltPortTable;
  onus: OnuTable;
  onu_link_events: OnuLinkEventTable;
  leases: LeaseTable;
  map_nodes: MapNodeTable;
  map_routes: MapRouteTable;
  notifications: NotificationTable;
  onu_alert_states: OnuAlertStateTable;
  onu_reading_keys: OnuReadingKeyTable;
  onu_readings: OnuReadingTable;
  onu_hourly_readings: OnuHourlyReadingTable;
  idempotency_keys: IdempotencyKeyTable;
  onu_actions: OnuActionTable;
}
