/*
 * Relays a message from the query string of a POST to an administrator's address. The recipient
 * check comes first, then the hourly allowance per client address, then the sending. A refusal at
 * either check, a failed send and a success each get their own JSON answer and a count in the
 * metrics. The database is opened for the limiter's use.
 */
import { clientIp, sendJson } from '../http.js';
import type { MailService, ServiceContext } from '../service.js';
import { openServiceSql, probeSql } from '../auth/db.js';
import { createLimiter, migrateLimiter } from '../auth/limiter.js';
import { isEmail, normalizeEmail, oneLine } from './address.js';
import { createMailSender, readOutbox, type MailSender, type OutboxMail } from './sender.js';

export { createMailSender, readOutbox, type MailSender, type OutboxMail, type OutgoingMail } from './sender.js';
export { isEmail, normalizeEmail } from './address.js';


const HOUR = 3600 * 1000;

/** Mails a contact or feedback message to an administrator address of the settings, never to anyone else. */
export function createMailService(ctx: ServiceContext): MailService {
  const { settings } = ctx;
  const opened = openServiceSql(ctx, 'mail.db', migrateLimiter);
  const limiter = createLimiter(opened.sql);
  const sender = createMailSender(settings);

  return {
    sender,
    outbox: () => readOutbox(settings.dataDir),
    async handle(req, res, url) {
      if (url.pathname !== '/chatapp/sendemail') return false;
      if (req.method !== 'POST') {
        sendJson(res, 405, { code: 'mail/method-not-allowed', message: 'Use POST.' }, { Allow: 'POST' });
        return true;
      }
      // The fields come from the query, so the body is discarded unread.
      req.resume();
      const q = url.searchParams;
      const wanted = normalizeEmail(q.get('adminemail') ?? '');
      // Yields the address as the settings spell it, and that one is used as the recipient, not
      // the caller's text.
      const admin = settings.adminEmails.find((a) => normalizeEmail(a) === wanted);
      if (!admin) {
        ctx.metrics.mails.inc({ kind: 'relay', outcome: 'refused' });
        sendJson(res, 403, { code: 'mail/forbidden-recipient', message: 'This relay only mails the administrator.' });
        return true;
      }
      // Comes after the recipient check, so requests refused there use up nothing of the
      // allowance.
      if (!(await limiter.take(`relay-ip:${clientIp(req, settings.trustedProxies)}`, settings.limits.mailsPerHourPerIp, HOUR))) {
        ctx.metrics.mails.inc({ kind: 'relay', outcome: 'refused' });
        sendJson(res, 429, { code: 'mail/too-many-requests', message: 'Too many messages from this address; try again later.' });
        return true;
      }
      // Name and subject end up in mail headers, where a line break could start a further header;
      // msg is body text and keeps its breaks.
      const name = oneLine(q.get('name') ?? '');
      const email = (q.get('email') ?? '').trim();
      const subject = oneLine(q.get('subject') ?? '');
      const msg = q.get('msg') ?? '';
      try {
        await sender.send({
          to: admin,
          subject: subject || '(no subject)',
          text: `${name || '(no name)'} <${oneLine(email)}> wrote:\n\n${msg}\n`,
          // Only a well-formed address may become Reply-To.
          ...(isEmail(email) ? { replyTo: { name, address: email } } : {}),
        });
      } catch (err) {
        // The reason goes to the log, while the client gets a fixed text.
        ctx.log(`mail relay: sending failed: ${(err as Error).message}`);
        ctx.metrics.mails.inc({ kind: 'relay', outcome: 'failed' });
        sendJson(res, 502, { code: 'mail/send-failed', message: 'The message could not be sent.' });
        return true;
      }
      ctx.metrics.mails.inc({ kind: 'relay', outcome: 'sent' });
      sendJson(res, 200, { status: 'sent' });
      return true;
    },
    ready: () => probeSql('mail', opened.sql),
    close() {
      sender.close();
      opened.close();
    },
  };
}
