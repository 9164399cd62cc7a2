// Administration commands over the alert store: an alert's audit trail as JSON lines, and the
// response-time report as CSV (first line the header), for a spreadsheet or a script.
import type { Storage } from '../storage/index.js';
import type { AdminCommand, AdminContext } from '../admin-command.js';
import { alertRepository } from './alerts.js';
import { listEvents } from './events.js';
import { parseReportDate, reportCsv, reportRows, summarise, summaryCsv } from './reports.js';

/** The store holding the desk's tables. */
export function deskStore(ctx: AdminContext): Storage {
  return ctx.deskStorage ?? ctx.storage;
}

async function ready(ctx: AdminContext) {
  const store = deskStore(ctx);
  return store.db;
}

const REPORT_USAGE = 'alerts report [--from DATE] [--to DATE] [--summary]   (DATE : AAAA-MM-JJ, jour entier dans ORVA_DESK_TIME_ZONE)';

/**
 * Options come in any order, and a repeated one keeps its last value. Dates are taken as raw text
 * here; `parseReportDate` reads them later.
 */
function reportArgs(args: string[]) {
  const opts: { from?: string; to?: string; summary: boolean } = { summary: false };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    // A following option is not taken as a date: `--from --summary` ends in the usage error.
    if (a === '--summary') opts.summary = true;
    else if ((a === '--from' || a === '--to') && args[i + 1] !== undefined && !args[i + 1].startsWith('--')) {
      // `++i` consumes the date too, so the loop doesn't meet it as an unknown argument.
      opts[a === '--from' ? 'from' : 'to'] = args[++i];
    } else throw new Error(`usage : ${REPORT_USAGE}`);
  }
  return opts;
}

export const alertCommands: Record<string, AdminCommand> = {
  'alerts history': {
    usage: 'alerts history ID   (les événements de l’alerte, un objet JSON par ligne)',
    async run(args, ctx) {
      // Plain positive integers only: 0, 007, -1 and 1.5 are refused before any query.
      if (args.length !== 1 || !/^[1-9][0-9]{0,15}$/.test(args[0])) throw new Error('usage : alerts history ID');
      const out = ctx.out ?? console.log;
      const db = await ready(ctx);
      const id = Number(args[0]);
      // Checked first, so an unknown id is an error rather than an empty history.
      if (!(await alertRepository(db).get(id))) throw new Error(`aucune alerte ${id}`);
      for (const e of await listEvents(db, id)) out(JSON.stringify(e));
    },
  },
  'alerts report': {
    usage: REPORT_USAGE,
    async run(args, ctx) {
      const opts = reportArgs(args);
      const { timeZone } = ctx.settings.desk;
      // Both dates are parsed before the database is queried. An omitted option leaves its bound
      // undefined; the last argument marks which end of the period the day stands for.
      const from = opts.from ? parseReportDate(opts.from, timeZone, false) : undefined;
      const to = opts.to ? parseReportDate(opts.to, timeZone, true) : undefined;
      const out = ctx.out ?? console.log;
      const db = await ready(ctx);
      const rows = await reportRows(db, { from, to });
      // Both forms start from the same rows; the summary is computed from them here, not by a
      // separate query.
      for (const line of opts.summary ? summaryCsv(summarise(rows, timeZone)) : reportCsv(rows)) out(line);
    },
  },
};
