// How outgoing mail is delivered; requests never call this directly but store their mail in the
// queue (queue.ts), whose sender hands it here. With SMTP settings, mail goes through that server and nothing about the message
// is logged beyond its recipient. Without them (the embedded default) each message is written to
// <dataDir>/outbox/ as one RFC 822 file, and the terminal shows the link the mail holds, so that
// a person running the system locally can follow a reset link without a mail server (the log
// records never carry it).
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { terminal } from '../logging.js';
import type { Settings } from '../settings.js';

export { mailQueue, mailQueueMigration, type QueueTiming } from './queue.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Shown on the terminal for an outbox mail only (never with SMTP). */
  link?: string;
}

export interface MailLog {
  info(obj: object, msg: string): void;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>, log: () => MailLog): Mailer {
  if (settings.smtpUrl) {
    // Bounded waits: a stalled server must fail an attempt, which the queue retries later.
    const transport = nodemailer.createTransport({
      url: settings.smtpUrl,
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 60_000,
    } as Parameters<typeof nodemailer.createTransport>[0]);
    return {
      async send(mail) {
        await transport.sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
        log().info({ to: mail.to }, 'mail sent');
      },
      close: () => transport.close(),
    };
  }
  const dir = outboxDir(settings.dataDir);
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await builder.sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
      mkdirSync(dir, { recursive: true });
      // Time first so a directory listing reads in sending order.
      const file = join(dir, `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`);
      writeFileSync(file, info.message as Buffer, { mode: 0o600 });
      log().info({ to: mail.to, file }, 'mail written to the outbox');
      terminal().mail(mail.to, mail.link, file);
    },
    close() {},
  };
}
