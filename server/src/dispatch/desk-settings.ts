// Settings that only the desk reads. Each has a default and an environment variable.
type Env = Record<string, string | undefined>;

export interface DeskSettings {
  /** Unverified alert posts per client address per minute stored as ordinary alerts (ORVA_DESK_RATE_LIMIT). */
  alertRateLimit: number;
  /** Open throttled alerts kept at most; past it, posts over the limit are only counted (ORVA_DESK_THROTTLED_CAP). */
  throttledCap: number;
  /** How often a process writes its counts of unverified posts and reads the others', ms (ORVA_DESK_COUNT_FLUSH_MS). */
  countFlushMs: number;
  /** Operator sign-in attempts per client address per minute (ORVA_DESK_SIGNIN_RATE_LIMIT). */
  signInRateLimit: number;
  /** Keep-alive interval of a live console stream, ms. */
  heartbeatMs: number;
  /** How often the open streams' sessions are checked together, ms (a sign-out here ends them at once). */
  sessionCheckMs: number;
  /** An alert not taken in charge after this many seconds is marked (ORVA_DESK_ESCALATE_AFTER_S). */
  escalateAfterS: number;
  /** … and after this many, every supervisor is mailed (ORVA_DESK_SUPERVISOR_AFTER_S). */
  supervisorAfterS: number;
  /** How often the desk looks for alerts waiting too long, ms. */
  escalationSweepMs: number;
  /** After a supervisor mail that reached nobody, the pause before trying again, ms. */
  supervisorMailRetryMs: number;
  /** Time zone of the reports' days and of dates given without a time (ORVA_DESK_TIME_ZONE). */
  timeZone: string;
}

function timeZone(v: string | undefined): string {
  if (v === undefined || v === '') return 'Europe/Paris';
  try {
    new Intl.DateTimeFormat('en', { timeZone: v });
  } catch {
    throw new Error(`ORVA_DESK_TIME_ZONE is not a known time zone: ${v}`);
  }
  return v;
}

function positive(name: string, v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number: ${v}`);
  return n;
}

export function loadDeskSettings(env: Env = process.env): DeskSettings {
  return {
    alertRateLimit: positive('ORVA_DESK_RATE_LIMIT', env['ORVA_DESK_RATE_LIMIT'], 30),
    throttledCap: positive('ORVA_DESK_THROTTLED_CAP', env['ORVA_DESK_THROTTLED_CAP'], 1000),
    countFlushMs: positive('ORVA_DESK_COUNT_FLUSH_MS', env['ORVA_DESK_COUNT_FLUSH_MS'], 1000),
    signInRateLimit: positive('ORVA_DESK_SIGNIN_RATE_LIMIT', env['ORVA_DESK_SIGNIN_RATE_LIMIT'], 10),
    heartbeatMs: 15_000,
    sessionCheckMs: 1000,
    escalateAfterS: positive('ORVA_DESK_ESCALATE_AFTER_S', env['ORVA_DESK_ESCALATE_AFTER_S'], 30),
    supervisorAfterS: positive('ORVA_DESK_SUPERVISOR_AFTER_S', env['ORVA_DESK_SUPERVISOR_AFTER_S'], 60),
    escalationSweepMs: 1000,
    supervisorMailRetryMs: 30_000,
    timeZone: timeZone(env['ORVA_DESK_TIME_ZONE']),
  };
}
