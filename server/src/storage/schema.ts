// The tables as the server's queries see them, in the main store and in the desk's alike. Read types follow what the drivers hand back:
// better-sqlite3 gives numbers, pg gives 64-bit integers as text and the accounts library's
// times as Date objects (ISO text on SQLite), so those columns say both.
import type { ColumnType } from 'kysely';
import type { AlertStatus, EventType } from '../dispatch/index.js';

/** A 64-bit integer column: read as text from PostgreSQL, written as a number. */
export type Int8 = ColumnType<number | string, number, number>;
/** An auto-increment 64-bit key. */
export type Serial = ColumnType<number | string, never, never>;
/** A time kept by the accounts library. */
export type AuthTime = ColumnType<Date | string, Date | string, Date | string>;
/** A flag kept by the accounts library: boolean on PostgreSQL, 0/1 on SQLite. */
export type AuthFlag = ColumnType<boolean | number, boolean, boolean>;

export interface TreeNodeTable {
  path: string;
  value: string;
  seq: Int8;
  sub: number;
}

export interface TreeClockTable {
  id: number;
  n: Int8;
}

/** Stored bytes and leaves of each user's subtree, kept by the writes that change them. */
export interface TreeUsageTable {
  owner: string;
  bytes: Int8;
  leaves: Int8;
}

export interface RateLimitTable {
  bucket: string;
  window_start: Int8;
  hits: number;
}

export interface MailQueueTable {
  id: string;
  recipient: string;
  /** JSON of the mail; null once delivered or given up. */
  message: string | null;
  state: string;
  attempts: number;
  created_at: Int8;
  next_attempt_at: Int8;
  claimed_until: Int8 | null;
  done_at: Int8 | null;
  last_error: string | null;
}

export interface DeskAlertTable {
  id: Serial;
  dedup_hash: string;
  tel: string;
  date: string;
  nom: string;
  zone: string;
  adresse: string;
  message: string;
  received_at: string;
  status: ColumnType<AlertStatus, AlertStatus | undefined, AlertStatus>;
  acknowledged_by: string | null;
  acknowledged_at: string | null;
  closed_by: string | null;
  closed_at: string | null;
  // Columns added after the first release: absent from old rows until the step adds them.
  uid: string | null;
  account_email: string | null;
  /** 1 handed to the company's script, 0 not; null before the attempt. */
  forwarded: number | null;
  forward_status: number | null;
  forwarded_at: string | null;
  cancelled_at: string | null;
  escalated_at: string | null;
  supervisor_notified_at: string | null;
  close_reason: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  /** 1 when stored past the client's limit. */
  throttled: ColumnType<number, number | undefined, number>;
  client: string | null;
  /** Presses of one incident share it, while it is open. */
  incident_key: string | null;
  presses: ColumnType<number, number | undefined, number>;
  last_pressed_at: string | null;
}

/** A further press joined to an open alert. */
export interface DeskPressTable {
  id: Serial;
  alert_id: Int8;
  dedup_hash: string;
  received_at: string;
  date: string;
  zone: string;
  adresse: string;
}

/** Alerts posted past the limit, per client and minute, and how many of them were kept. */
/** Unverified alert posts per address, as each process last wrote its own window of them. */
export interface DeskAlertCountTable {
  client: string;
  process: string;
  window_start: Int8;
  hits: number;
}

export interface DeskThrottleTable {
  client: string;
  minute: Int8;
  posts: number;
  stored: number;
}

export interface DeskAlertEventTable {
  id: Serial;
  alert_id: Int8;
  type: EventType;
  at: string;
  actor: string | null;
  note: string | null;
  reason: string | null;
  /** JSON object. */
  detail: string | null;
}

// The accounts library's tables, with the columns this server reads or writes itself.
export interface AuthUserTable {
  id: string;
  name: string;
  email: string;
  emailVerified: AuthFlag;
  image: string | null;
  createdAt: AuthTime;
  updatedAt: AuthTime;
}

export interface AuthSessionTable {
  id: string;
  token: string;
  userId: string;
  expiresAt: AuthTime;
  ipAddress: string | null;
  userAgent: string | null;
  createdAt: AuthTime;
  updatedAt: AuthTime;
}

export interface AuthAccountTable {
  id: string;
  accountId: string;
  providerId: string;
  userId: string;
  password: string | null;
  createdAt: AuthTime;
  updatedAt: AuthTime;
}

export interface AuthVerificationTable {
  id: string;
  identifier: string;
  value: string;
  expiresAt: AuthTime;
  createdAt: AuthTime;
  updatedAt: AuthTime;
}

export interface OperatorTable extends AuthUserTable {
  /** Nullable in the table: the default is the accounts library's, not the database's. */
  role: string | null;
}

export interface Database {
  tree_node: TreeNodeTable;
  tree_clock: TreeClockTable;
  tree_usage: TreeUsageTable;
  rate_limit: RateLimitTable;
  mail_queue: MailQueueTable;
  desk_alerts: DeskAlertTable;
  desk_alert_events: DeskAlertEventTable;
  desk_presses: DeskPressTable;
  desk_throttle: DeskThrottleTable;
  desk_alert_counts: DeskAlertCountTable;
  user: AuthUserTable;
  session: AuthSessionTable;
  account: AuthAccountTable;
  verification: AuthVerificationTable;
  desk_operator: OperatorTable;
  desk_session: AuthSessionTable;
  desk_account: AuthAccountTable;
  desk_verification: AuthVerificationTable;
}

