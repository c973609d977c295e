import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';

/** A mail as the backend writes it; nodemailer builds the headers, so no field can add one. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  replyTo?: { name: string; address: string };
}

/**
 * A mail kept in the outbox folder when no SMTP server is set: one JSON file per mail,
 * `<dataDir>/outbox/<time>-<random>.json`, holding the envelope, the main fields and the full
 * RFC 822 text (`raw`, which can be saved as an .eml file).
 */
export interface OutboxMail {
  file: string;
  messageId: string;
  date: string;
  envelope: { from: string; to: string[] };
  from: string;
  to: string;
  replyTo: string | null;
  subject: string;
  text: string;
  raw: string;
}

export interface MailSender {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/** SMTP through nodemailer when `smtpUrl` is set; otherwise the outbox folder. */
export function createMailSender(settings: Settings): MailSender {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: settings.mailFrom, ...mail });
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const dir = outboxDir(settings.dataDir);
  let seq = 0;
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: settings.mailFrom, ...mail });
      const envelope = info.envelope as { from: string | false; to: string[] };
      const stamp = Date.now();
      const record: Omit<OutboxMail, 'file'> = {
        messageId: info.messageId,
        date: new Date(stamp).toISOString(),
        envelope: { from: envelope.from || '', to: envelope.to },
        from: settings.mailFrom,
        to: mail.to,
        replyTo: mail.replyTo ? mail.replyTo.address : null,
        subject: mail.subject,
        text: mail.text,
        raw: (info.message as Buffer).toString('utf8'),
      };
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      // Names sort in sending order, also within one millisecond.
      const name = `${stamp}-${String(seq++).padStart(6, '0')}-${crypto.randomBytes(4).toString('hex')}.json`;
      fs.writeFileSync(path.join(dir, name), JSON.stringify(record, null, 2), { mode: 0o600 });
    },
    close: () => transport.close(),
  };
}

/** The mails in the outbox, oldest first. */
export function readOutbox(dataDir: string): OutboxMail[] {
  const dir = outboxDir(dataDir);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((file) => ({ file, ...(JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as Omit<OutboxMail, 'file'>) }));
}
