// Errors that mean "the database is away or busy", as each driver reports them: the request
// was fine and may succeed later, so it gets 503 rather than a 500 or a hang.
const PG_UNAVAILABLE = /^(08|53|57P0)/; // connection exception, insufficient resources, shutdown
const PG_TIMEOUT = '57014'; // statement_timeout
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const PG_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Connection ended/i;
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|FULL|PROTOCOL)/;

interface ErrorFields {
  code?: unknown;
  message?: unknown;
  errors?: unknown;
  cause?: unknown;
}

function errorFields(e: unknown): ErrorFields | null {
  return typeof e === 'object' && e !== null ? e : null;
}

export function isUnavailable(err: unknown): boolean {
  for (let e = errorFields(err), depth = 0; e && depth < 5; e = errorFields(e.cause), depth++) {
    const code = typeof e.code === 'string' ? e.code : '';
    if (SQLITE_UNAVAILABLE.test(code) || NET_CODES.has(code) || code === PG_TIMEOUT) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && PG_UNAVAILABLE.test(code)) return true;
    if (typeof e.message === 'string' && PG_MESSAGES.test(e.message)) return true;
    if (Array.isArray(e.errors) && e.errors.some((x: unknown) => isUnavailable(x))) return true; // AggregateError
  }
  return false;
}

export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && /^SQLITE_BUSY/.test(code);
}
