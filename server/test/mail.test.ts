import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { runAdmin } from '../src/admin.js';
import { resetMail } from '../src/accounts/reset-mail.js';
import { createLogOutput, installLogOutput } from '../src/logging.js';
import { createMailer, outboxDir } from '../src/mail/index.js';
import { openStorage } from '../src/storage/index.js';
import { APP_ORIGIN, signUp, tempDir, testSettings, uniqueEmail } from './helpers.js';

/**
 * Shared by the tests below: messages from several of them pile up in `received`, so a test looks
 * for its own recipient there and does not count entries.
 */
let smtp: SMTPServer;
let port: number;
const received: string[] = [];
beforeAll(async () => {
  // Neither STARTTLS nor AUTH is offered, so a client can deliver in plain text without
  // credentials or a certificate to accept.
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    onData(stream, _session, cb) {
      let raw = '';
      stream.on('data', (d) => (raw += d));
      stream.on('end', () => {
        // Stored before `cb()` accepts the message, so a mail the client counts as delivered is
        // already in the list.
        received.push(raw);
        cb();
      });
    },
  });
  // Port 0 lets the system choose a free port. It can be read once the server listens, hence the
  // wait before `address()`.
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
  port = (smtp.server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => smtp.close(() => r())));

describe('mail through SMTP', () => {
  test('the reset mail goes to the SMTP server, and no outbox file is written', async () => {
    const dataDir = tempDir();
    const app = await buildApp(testSettings(dataDir, { smtpUrl: `smtp://127.0.0.1:${port}` }));
    const u = await signUp(app);
    const res = await app.inject({ method: 'POST', url: '/auth/password-reset', headers: { origin: APP_ORIGIN }, payload: { email: u.email } });
    expect(res.statusCode).toBe(200);
    // The answer to the reset does not wait for delivery, so the message may not be here yet.
    // Throwing is what makes `waitFor` try again until its time runs out.
    const mail = await vi.waitFor(() => {
      const found = received.find((m) => m.includes(`To: ${u.email}`));
      if (!found) throw new Error('not delivered yet');
      return found;
    });
    // Quoted-printable ends a cut line with `=` and writes a real `=` as `=3D`. Joining the lines
    // first lets a token split in two match: `token=3DAbc=\r\nDef` becomes `token=3DAbcDef`.
    expect(mail!.replace(/=\r?\n/g, '')).toMatch(/reset-password\?token=3D[A-Za-z0-9_-]{20,}/);
    expect(existsSync(outboxDir(dataDir))).toBe(false);
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the link shows on the terminal only for the outbox, never with SMTP, and never in a log record', async () => {
    const records: string[] = [];
    const shown: string[] = [];
    // Stands in for the logger and keeps both the object and the message as one string, so a token
    // leaking through either would be found below.
    const log = () => ({ info: (obj: object, msg: string) => records.push(JSON.stringify(obj) + ' ' + msg) });
    const mail = { to: 'x@example.test', subject: 'Sujet', text: 'Lien : https://h/r?token=SECRET123', html: '<p>x</p>', link: 'https://h/r?token=SECRET123' };
    const dataDir = tempDir();
    // The log output is set for the whole module, not for one mailer; the `finally` puts it back
    // to null so that later tests do not write into `shown`.
    installLogOutput(createLogOutput({ form: 'terminal', dataDir, out: (l) => shown.push(l) }));
    try {
      // SMTP goes first: `shown` being empty after it proves that this send displayed nothing, and
      // the single line counted later can then come from the outbox send alone.
      await createMailer(testSettings(dataDir, { smtpUrl: `smtp://127.0.0.1:${port}` }), log).send(mail);
      expect(shown).toEqual([]);
      await createMailer(testSettings(dataDir), log).send(mail);
      expect(shown).toHaveLength(1);
      expect(shown[0]).toMatch(/Lien de réinitialisation pour x@example\.test : https:\/\/h\/r\?token=SECRET123$/);
      // One record per send. Without this count, the loop below would pass just as well on an
      // empty list.
      expect(records).toHaveLength(2);
      for (const r of records) expect(r).not.toContain('SECRET123');
    } finally {
      installLogOutput(null);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('mail last', () => {
  // Runs the admin command inside the test process and returns its exit code with what it printed.
  // One `out` call may carry several lines, so they are split to let the tests compare whole
  // lines.
  async function mailLast(dataDir: string, ...args: string[]) {
    const lines: string[] = [];
    const code = await runAdmin(['mail', 'last', ...args], { settings: testSettings(dataDir), out: (l) => lines.push(...l.split('\n')) });
    return { code, lines };
  }
  const quiet = () => ({ info() {} });

  test('prints the newest mail, or the newest to one address, decoded, its link whole on a line of its own', async () => {
    const dataDir = tempDir();
    const settings = testSettings(dataDir);
    // Long tokens: quoted-printable cuts the link line and writes "token=3D".
    const tokens = ['Aa0-Bb1_Cc2Dd3Ee4Ff5Gg6Hh7Ii8Jj9Kk0Ll1Mm2', 'Zz9-Yy8_Xx7Ww6Vv5Uu4Tt3Ss2Rr1Qq0Pp9Oo8Nn7'];
    await createMailer(settings, quiet).send(resetMail(settings, 'zoé@exemple.fr', tokens[0]));
    // Sets the two sends a few milliseconds apart, so that which one is the newest does not hang
    // on a tie.
    await new Promise((r) => setTimeout(r, 5));
    await createMailer(settings, quiet).send(resetMail(settings, 'lea@exemple.fr', tokens[1]));
    try {
      // Arguments, expected recipient, expected token. No address gives the mail sent last;
      // `zoé@…` must reach past it to the older one, with its accent intact; `LEA@…` shows that
      // case does not matter.
      const cases: [string[], string, string][] = [
        [[], 'lea@exemple.fr', tokens[1]],
        [['zoé@exemple.fr'], 'zoé@exemple.fr', tokens[0]],
        [['LEA@exemple.fr'], 'lea@exemple.fr', tokens[1]],
      ];
      for (const [args, to, token] of cases) {
        const { code, lines } = await mailLast(dataDir, ...args);
        expect(code).toBe(0);
        expect(lines).toContain(`À : ${to}`);
        expect(lines).toContain('Objet : Réinitialisation de votre mot de passe ORVA Alerte');
        expect(lines).toContain('Vous avez demandé à réinitialiser le mot de passe de votre compte ORVA Alerte.');
        const link = `http://localhost:8100/reset-password?token=${token}`;
        expect(lines.filter((l) => l === link).length).toBeGreaterThanOrEqual(2); // in the body, and under "Lien :"
        expect(lines[lines.indexOf('Lien :') + 1]).toBe(link);
        // A leftover `=3D` or a `=` at the end of a line would mean the body was printed still
        // encoded.
        expect(lines.join('\n')).not.toMatch(/=3D|=\n/);
      }
      const none = await mailLast(dataDir, 'personne@exemple.fr');
      // Failure shows in the exit code as well as in the text, which goes through the same `out`
      // as a normal result.
      expect(none.code).toBe(1);
      expect(none.lines[0]).toMatch(/^Erreur : aucun mail pour personne@exemple\.fr/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a base64 body, an encoded subject and CRLF lines read the same; an empty outbox is an error', async () => {
    const dataDir = tempDir();
    try {
      // Asked before the outbox folder exists: it is made further down, by a `mkdirSync` that
      // would throw if it were already there. A missing folder must give the message, not an
      // exception.
      expect((await mailLast(dataDir)).lines[0]).toMatch(/^Erreur : aucun mail dans /);
      const body = 'Bonjour Zoé,\nVotre lien : https://orva.example/reset-password?token=abc_DEF-123\n';
      // A message built by hand: headers, an empty line, then the body. The base64 text is broken
      // every 20 characters, so the reader has to drop the line breaks before decoding, and the
      // name and subject are encoded words it must turn back into accented text.
      const raw = [
        'From: ORVA Alerte <no-reply@orva.localhost>',
        'To: =?UTF-8?B?Wm/DqQ==?= <zoe@exemple.fr>',
        'Subject: =?UTF-8?B?UsOpaW5pdGlhbGlzYXRpb24=?=',
        'Content-Type: text/plain; charset="utf-8"',
        'Content-Transfer-Encoding: base64',
        '',
        Buffer.from(body).toString('base64').replace(/(.{20})/g, '$1\r\n'),
        '',
      ].join('\r\n');
      mkdirSync(outboxDir(dataDir));
      writeFileSync(join(outboxDir(dataDir), '2026-01-01T00-00-00-000Z-0000.eml'), raw);
      // The address is matched inside a `To` header that also holds a display name.
      const { code, lines } = await mailLast(dataDir, 'zoe@exemple.fr');
      expect(code).toBe(0);
      expect(lines).toContain('À : Zoé <zoe@exemple.fr>');
      expect(lines).toContain('Objet : Réinitialisation');
      expect(lines).toContain('Bonjour Zoé,');
      // The body ends with a newline, yet the last line printed is the link itself, with no empty
      // line after it.
      expect(lines.at(-1)).toBe('https://orva.example/reset-password?token=abc_DEF-123');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('mail off the request path', () => {
  /** A port nothing listens on (yet). */
  const freePort = () =>
    new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        // Resolves once the port is released, so the caller can use it as a dead address or start
        // a server on it later.
        s.close(() => resolve(p));
      });
    });
  /** An SMTP server that takes connections and never says a word. */
  const stalled = async () => {
    // Sockets are added and not taken out, so `connections()` counts those accepted since the
    // start, closed ones included.
    const sockets: Socket[] = [];
    const s = createServer((sock) => void sockets.push(sock));
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    return {
      port: (s.address() as AddressInfo).port,
      connections: () => sockets.length,
      // A net server's `close` calls back once its connections have ended. These clients are left
      // waiting for a greeting, so their sockets are destroyed first or the call could hang.
      close: () => new Promise<void>((r) => (sockets.forEach((c) => c.destroy()), s.close(() => r()))),
    };
  };
  const backendWith = async (smtpUrl: string, logStream?: { write(l: string): void }) => {
    const dataDir = tempDir();
    // Retry and poll times of 50 to 200 ms let a test see several attempts without a long wait.
    const app = await buildApp(testSettings(dataDir, { smtpUrl }), undefined, {
      mailQueue: { retryMs: 50, maxRetryMs: 200, pollMs: 100 },
      ...(logStream ? { logStream } : {}),
    });
    return {
      app,
      reset: (email: string) => app.inject({ method: 'POST', url: '/auth/password-reset', headers: { origin: APP_ORIGIN }, payload: { email } }),
      queue: async () => {
        // Reads the queue through a second storage handle on the same data folder, so the tests
        // see what is really stored and not what the app holds in memory.
        const store = openStorage(testSettings(dataDir));
        try {
          return await store.db.selectFrom('mail_queue').select(['recipient', 'state', 'attempts', 'message']).execute();
        } finally {
          await store.close();
        }
      },
      async close() {
        await app.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  };

  test('a reset is answered without waiting on SMTP: up, stalled, away, or for an unknown address', async () => {
    const hang = await stalled();
    const away = await freePort();
    // Each case has a fresh backend and data folder, so the queue read below can hold nothing from
    // the case before.
    for (const [name, url] of [
      ['up', `smtp://127.0.0.1:${port}`],
      ['stalled', `smtp://127.0.0.1:${hang.port}`],
      ['away', `smtp://127.0.0.1:${away}`],
    ] as const) {
      const b = await backendWith(url);
      try {
        const u = await signUp(b.app);
        const res = await b.reset(u.email);
        expect(res.statusCode, name).toBe(200);
        expect(res.json()).toEqual({ ok: true });
        // An unknown address gets 404 and must add nothing to the queue, which is why the list
        // read next holds the one known recipient.
        expect((await b.reset(uniqueEmail())).statusCode, name).toBe(404);
        // The mail is stored before the answer, whatever SMTP does with it later.
        expect((await b.queue()).map((r) => r.recipient)).toEqual([u.email]);
        if (name === 'stalled') {
          // Waits until the mailer has connected, so that `pending` describes a mail whose
          // delivery has begun and is stuck, not one still untouched.
          await vi.waitFor(() => expect(hang.connections()).toBeGreaterThan(0));
          expect((await b.queue())[0].state).toBe('pending');
        }
      } finally {
        await b.close();
      }
    }
    // The stalled server was reached and answered nothing, yet the request had its answer.
    expect(hang.connections()).toBeGreaterThan(0);
    await hang.close();
  });

  test('mail stored while SMTP is away is delivered, once, when it comes back', async () => {
    const smtpPort = await freePort();
    const b = await backendWith(`smtp://127.0.0.1:${smtpPort}`);
    const got: string[] = [];
    // Stays null until the server comes back, so the cleanup can tell whether there is one to
    // close when a test fails earlier.
    let later: SMTPServer | null = null;
    try {
      const u = await signUp(b.app);
      expect((await b.reset(u.email)).statusCode).toBe(200);
      // Two attempts mean that the first failed and was retried, while the mail stayed in the
      // queue.
      await vi.waitFor(async () => expect((await b.queue())[0].attempts).toBeGreaterThanOrEqual(2));
      expect((await b.queue())[0].state).toBe('pending');

      later = new SMTPServer({
        authOptional: true,
        disabledCommands: ['STARTTLS', 'AUTH'],
        onData(stream, _s, cb) {
          let raw = '';
          stream.on('data', (d) => (raw += d));
          stream.on('end', () => (got.push(raw), cb()));
        },
      });
      await new Promise<void>((r) => later!.listen(smtpPort, '127.0.0.1', () => r()));
      await vi.waitFor(() => expect(got.filter((m) => m.includes(`To: ${u.email}`))).toHaveLength(1), { timeout: 5000 });
      // Long enough for a second copy to show: 400 ms is twice the longest retry delay of 200 ms
      // and four polls of 100 ms.
      await new Promise((r) => setTimeout(r, 400));
      expect(got).toHaveLength(1);
      const [row] = await b.queue();
      expect(row.state).toBe('sent');
      // The link is not kept once it is out.
      expect(row.message).toBeNull();
    } finally {
      await b.close();
      if (later) await new Promise<void>((r) => later!.close(() => r()));
    }
  });

  test('a mail that cannot be delivered for a day is given up, with a log line', async () => {
    const lines: string[] = [];
    const dataDir = tempDir();
    const away = await freePort();
    // `giveUpMs: 300` shortens the day to 300 ms. With a retry every 50 ms there is room for
    // several attempts before the mail is dropped; the logged text still speaks of a day.
    const app = await buildApp(testSettings(dataDir, { smtpUrl: `smtp://127.0.0.1:${away}` }), undefined, {
      mailQueue: { retryMs: 50, maxRetryMs: 50, pollMs: 50, giveUpMs: 300 },
      logStream: { write: (l) => void lines.push(l) },
    });
    try {
      const u = await signUp(app);
      await app.inject({ method: 'POST', url: '/auth/password-reset', headers: { origin: APP_ORIGIN }, payload: { email: u.email } });
      await vi.waitFor(() => expect(lines.some((l) => l.includes('mail given up'))).toBe(true), { timeout: 5000 });
      // Log lines are JSON records, so the one found is parsed and its fields are checked apart
      // from the text.
      const given = JSON.parse(lines.find((l) => l.includes('mail given up'))!);
      expect(given).toMatchObject({ level: 50, to: u.email });
      expect(given.msg).toMatch(/could not be delivered for a day/);
      expect(given.attempts).toBeGreaterThan(1);
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
