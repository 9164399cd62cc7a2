import { existsSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { createLogOutput, installLogOutput } from '../src/logging.js';
import { createMailer, outboxDir } from '../src/mail/index.js';
import { APP_ORIGIN, signUp, tempDir, testSettings } from './helpers.js';

let smtp: SMTPServer;
let port: number;
const received: string[] = [];
beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    onData(stream, _session, cb) {
      let raw = '';
      stream.on('data', (d) => (raw += d));
      stream.on('end', () => {
        received.push(raw);
        cb();
      });
    },
  });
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
    const mail = received.find((m) => m.includes(`To: ${u.email}`));
    expect(mail).toBeDefined();
    expect(mail!.replace(/=\r?\n/g, '')).toMatch(/reset-password\?token=3D[A-Za-z0-9_-]{20,}/);
    expect(existsSync(outboxDir(dataDir))).toBe(false);
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the link shows on the terminal only for the outbox, never with SMTP, and never in a log record', async () => {
    const records: string[] = [];
    const shown: string[] = [];
    const log = () => ({ info: (obj: object, msg: string) => records.push(JSON.stringify(obj) + ' ' + msg) });
    const mail = { to: 'x@example.test', subject: 'Sujet', text: 'Lien : https://h/r?token=SECRET123', html: '<p>x</p>', link: 'https://h/r?token=SECRET123' };
    const dataDir = tempDir();
    installLogOutput(createLogOutput({ form: 'terminal', dataDir, out: (l) => shown.push(l) }));
    try {
      await createMailer(testSettings(dataDir, { smtpUrl: `smtp://127.0.0.1:${port}` }), log).send(mail);
      expect(shown).toEqual([]);
      await createMailer(testSettings(dataDir), log).send(mail);
      expect(shown).toHaveLength(1);
      expect(shown[0]).toMatch(/Lien de réinitialisation pour x@example\.test : https:\/\/h\/r\?token=SECRET123$/);
      expect(records).toHaveLength(2);
      for (const r of records) expect(r).not.toContain('SECRET123');
    } finally {
      installLogOutput(null);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
