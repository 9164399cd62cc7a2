// A silent geocoder or desk must not leave the busy overlay up for ever: every outside request
// ends within a bound, and its failure path then tells the user. The bound is a deployment
// setting (`requestTimeoutMs` in settings.json), so a slow network can be given more time and
// tests a short one; it is read at each request, since the settings arrive after start-up.
import { settings, type AppSettings } from '../platform/settings';

/** The bound when the deployment names none, or names one that makes no sense. */
export const OUTSIDE_REQUEST_TIMEOUT_MS = 15_000;

// Timers wrap above this and would fire at once, ending every request before it could answer.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** The bound of one outside request (zone, address, dispatch), in milliseconds. */
export function outsideRequestTimeoutMs(s: AppSettings | null = settings()): number {
  const given: unknown = s?.requestTimeoutMs;
  return typeof given === 'number' && Number.isFinite(given) && given > 0 && given <= LONGEST_TIMER_MS
    ? given
    : OUTSIDE_REQUEST_TIMEOUT_MS;
}
