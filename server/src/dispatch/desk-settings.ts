// Settings that only the desk reads. Each has a default and an environment variable.
type Env = Record<string, string | undefined>;

export interface DeskSettings {
  /** Unverified alert posts per client address per minute stored as ordinary alerts (ORVA_DESK_RATE_LIMIT). */
  alertRateLimit: number;
  /** Open throttled alerts kept at most; past it, posts over the limit are only counted (ORVA_DESK_THROTTLED_CAP). */
  throttledCap: number;
  /** Operator sign-in attempts per client address per minute (ORVA_DESK_SIGNIN_RATE_LIMIT). */
  signInRateLimit: number;
  /** Keep-alive and session re-check interval of a live console stream, ms. */
  heartbeatMs: number;
}

function positive(name: string, v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number: ${v}`);
  return n;
}

export function loadDeskSettings(env: Env = process.env): DeskSettings {
  return {
    alertRateLimit: positive('ORVA_DESK_RATE_LIMIT', env.ORVA_DESK_RATE_LIMIT, 30),
    throttledCap: positive('ORVA_DESK_THROTTLED_CAP', env.ORVA_DESK_THROTTLED_CAP, 1000),
    signInRateLimit: positive('ORVA_DESK_SIGNIN_RATE_LIMIT', env.ORVA_DESK_SIGNIN_RATE_LIMIT, 10),
    heartbeatMs: 15_000,
  };
}
