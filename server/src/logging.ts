// Where the server's output goes. Two forms:
// - "terminal" (the embedded default, what `npm start` shows): a few readable lines on standard
//   output (ready, each alert received, each reset link written to the outbox, each error, a
//   hint while no operator exists); every log record, requests included, goes as JSON lines to
//   <dataDir>/logs/, rotated and bounded.
// - "json" (ORVA_LOG=json, production): every log record as a JSON line on standard output, for
//   whatever collects it; the terminal's events become records too.
// Every part's logger and the accounts library's own messages go through the one output the
// server process installs; without one (tests, admin commands) records go to stdout as before.
import type { FastifyServerOptions } from 'fastify';
import { closeSync, existsSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from './settings.js';

export type LogForm = 'terminal' | 'json';

export interface LineSink {
  write(line: string): void;
}

/** The few events a person running the server wants to see. */
export interface Terminal {
  /** The addresses of the origins this process serves (one of them when the parts are split). */
  ready(addresses: { app?: string; desk?: string }): void;
  alert(alert: { zone: string; name: string }): void;
  /** A mail written to the outbox, with the link it holds (never called with SMTP). */
  mail(to: string, link: string | undefined, file: string): void;
  hint(text: string): void;
}

export interface LogOutput {
  /** Receives the JSON log records of every part. */
  stream: LineSink;
  terminal: Terminal;
  close(): void;
}

const silent: Terminal = { ready() {}, alert() {}, mail() {}, hint() {} };
let installed: LogOutput | null = null;

/** Makes `output` the process's output (server.ts); null removes it. */
export function installLogOutput(output: LogOutput | null): void {
  installed = output;
}

/** The installed terminal, or one that says nothing. */
export function terminal(): Terminal {
  return installed?.terminal ?? silent;
}

/** Logger of every part: never cookies, authorization headers, tokens or passwords. */
export function loggerOptions(settings: Pick<Settings, 'quiet'>, stream?: LineSink): FastifyServerOptions['logger'] {
  if (settings.quiet && !stream) return false;
  const to = stream ?? installed?.stream;
  return {
    level: 'info',
    ...(to ? { stream: to } : {}),
    redact: {
      paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]', 'password', 'token', '*.password', '*.token'],
      censor: '[masqué]',
    },
    serializers: {
      req(req) {
        return {
          method: req.method,
          // Query strings may carry a reset token or a geocoding key.
          url: req.url.replace(/([?&](?:token|key)=)[^&#]*/gi, '$1[masqué]'),
          remoteAddress: req.ip,
        };
      },
    },
  };
}

const LEVELS = { debug: 20, info: 30, warn: 40, error: 50 } as const;

/**
 * The accounts library's logger: its messages ("Invalid password"…) become records of the same
 * output instead of coloured console lines. Only its message is kept: its extra arguments may
 * hold request data.
 */
export function libraryLogger(settings: Pick<Settings, 'quiet'>, name: string) {
  return {
    disabled: settings.quiet,
    level: 'warn' as const,
    log(level: keyof typeof LEVELS, message: string) {
      const record = { level: LEVELS[level] ?? 40, time: Date.now(), name, msg: String(message) };
      const line = JSON.stringify(record) + '\n';
      if (installed) installed.stream.write(line);
      else process.stdout.write(line);
    },
  };
}

/** Bounds of the request logs on disk: at most `keep` files of `maxBytes`. */
export interface RotationLimits {
  maxBytes: number;
  keep: number;
}

export const DEFAULT_ROTATION: RotationLimits = { maxBytes: 10 * 1024 * 1024, keep: 5 };

/**
 * Appends lines to `<dir>/server.log`; past `maxBytes` the file becomes server.1.log (server.1
 * becomes server.2…) and the oldest beyond `keep` files is dropped. Writes are synchronous
 * appends to an open descriptor: a line is on disk when write returns, and a crash loses none.
 */
export class RotatingFile implements LineSink {
  private fd: number;
  private size: number;
  private readonly path: string;

  constructor(
    private readonly dir: string,
    private readonly limits: RotationLimits = DEFAULT_ROTATION,
  ) {
    mkdirSync(dir, { recursive: true });
    this.path = join(dir, 'server.log');
    this.size = existsSync(this.path) ? statSync(this.path).size : 0;
    this.fd = openSync(this.path, 'a', 0o600);
  }

  write(line: string): void {
    const bytes = Buffer.byteLength(line);
    if (this.size > 0 && this.size + bytes > this.limits.maxBytes) this.rotate();
    writeSync(this.fd, line);
    this.size += bytes;
  }

  close(): void {
    closeSync(this.fd);
  }

  private rotate(): void {
    closeSync(this.fd);
    const name = (i: number) => join(this.dir, i === 0 ? 'server.log' : `server.${i}.log`);
    // The oldest is overwritten by the rename of the one before it.
    for (let i = this.limits.keep - 2; i >= 0; i--) {
      if (existsSync(name(i))) renameSync(name(i), name(i + 1));
    }
    this.fd = openSync(this.path, 'a', 0o600);
    this.size = 0;
  }
}

export function logsDir(dataDir: string): string {
  return join(dataDir, 'logs');
}

const clock = (d = new Date()) => d.toTimeString().slice(0, 8);

/** Outside text on one terminal line: control characters (escapes, line breaks) never reach it. */
export function plain(text: string, max = 120): string {
  // eslint-disable-next-line no-control-regex
  const one = String(text).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ');
  return one.length > max ? one.slice(0, max - 1) + '…' : one;
}

/** One readable line for an error record, or null for any other record. */
export function errorLine(record: string): string | null {
  // Records start with their level ({"level":50,…}): most lines are skipped without parsing.
  if (!/^\{"level":(5\d|6\d)\b/.test(record)) return null;
  let r: { time?: number; msg?: string; name?: string; reqId?: string; err?: { message?: string } };
  try {
    r = JSON.parse(record);
  } catch {
    return null;
  }
  const detail = r.err?.message ? ` : ${String(r.err.message).trim()}` : '';
  const where = r.reqId ? ` (requête ${r.reqId})` : '';
  return plain(`${clock(r.time ? new Date(r.time) : undefined)} Erreur${r.name ? ` (${r.name})` : ''} : ${r.msg ?? ''}${detail}${where}`, 400);
}

export interface OutputOptions {
  form: LogForm;
  dataDir: string;
  /** Where readable lines or JSON records go; stdout by default. */
  out?: (line: string) => void;
  rotation?: RotationLimits;
  /** Asked after start-up and after each alert until it answers true. */
  operatorsExist?: () => Promise<boolean>;
}

export const OPERATOR_HINT =
  "Aucun opérateur pour la console : créez-en un avec ORVA_OPERATOR_PASSWORD='…' npm run admin -- operator add agent@orva.fr";

/**
 * Standard output, the lines of one turn of the event loop in one write: a flood of alerts (or of
 * request records) costs a write per turn, not one per line, on the thread that answers them.
 * Lines still pending when the process exits are written then.
 */
function stdoutByTurn(): (line: string) => void {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const text = pending.join('\n') + '\n';
    pending = [];
    process.stdout.write(text);
  };
  process.on('exit', flush);
  return (line) => {
    if (pending.length === 0) setImmediate(flush);
    pending.push(line);
  };
}

export function createLogOutput(options: OutputOptions): LogOutput {
  const out = options.out ?? stdoutByTurn();
  const record = (msg: string, fields: object) => out(JSON.stringify({ level: 30, time: Date.now(), msg, ...fields }));
  let operators = false;
  // One question at a time: alerts arriving while it is asked share its answer (and its one
  // hint), rather than each reading the operators' table in a flood.
  let asking = false;
  const hintWhileNoOperator = () => {
    if (operators || asking || !options.operatorsExist) return;
    asking = true;
    options
      .operatorsExist()
      .then((found) => {
        operators = found;
        if (!found) terminal.hint(OPERATOR_HINT);
      })
      .catch(() => undefined)
      .finally(() => (asking = false));
  };

  if (options.form === 'json') {
    const terminal: Terminal = {
      ready: (a) => record('ready', a),
      // The desk's own "alert stored" record says it, without the person's name.
      alert() {},
      mail: (to, link, file) => record('mail written to the outbox', { to, file, ...(link ? { link } : {}) }),
      hint: (text) => record('hint', { hint: text }),
    };
    return { stream: { write: (line) => out(line.replace(/\n$/, '')) }, terminal, close() {} };
  }

  // Opened at the first record: a quiet process leaves no empty log behind.
  let file: RotatingFile | null = null;
  const terminal: Terminal = {
    ready(a) {
      const where = [a.app && `l'application sur ${a.app}`, a.desk && `la console des opérateurs sur ${a.desk}`].filter(Boolean).join(', ');
      out(`${clock()} ORVA Alerte est prêt : ${where} (Ctrl-C pour arrêter)`);
      hintWhileNoOperator();
    },
    alert(a) {
      out(`${clock()} Alerte reçue : zone ${plain(a.zone, 8)}, ${plain(a.name)}`);
      hintWhileNoOperator();
    },
    mail(to, link, path) {
      out(link ? `${clock()} Lien de réinitialisation pour ${plain(to)} : ${plain(link, 2000)}` : `${clock()} Mail pour ${plain(to)} écrit dans ${path}`);
    },
    hint: (text) => out(`${clock()} ${text}`),
  };
  return {
    stream: {
      write(line) {
        (file ??= new RotatingFile(logsDir(options.dataDir), options.rotation)).write(line);
        const shown = errorLine(line);
        if (shown) out(shown);
      },
    },
    terminal,
    close: () => file?.close(),
  };
}
