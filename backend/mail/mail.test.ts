/*
 * Tests the mail relay over real HTTP: each request goes to a started backend, and the result is
 * read from where the mail ends up. The first group reads sent mails back from the outbox folder;
 * the second points the backend at a small SMTP server in this process and reads what arrived
 * there. Tests in a group share one backend whose mails pile up, so they look at the newest mail
 * or compare counts, and they need to run one after another.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import type { Limits } from '../settings';

const ADMIN = 'admin@murmly.test';

interface Form {
  name: string;
  email: string;
  subject: string;
  msg: string;
  adminemail: string;
}
/**
 * An override keeps the place of its key, since a spread over an existing key changes only the
 * value, so relay still sends the five keys in this order.
 */
const form = (over: Partial<Form> = {}): Form => ({ name: 'Ann', email: 'ann@example.com', subject: 'Hello', msg: 'A message.', adminemail: ADMIN, ...over });

/** Posts the relay request as the app does: the five keys in order, each value percent-encoded, no body. */
async function relay(backend: TestBackend, f: Form) {
  // Without the encoding an "&" in a value would start a new parameter; "1+1=2?" goes out as
  // 1%2B1%3D2%3F.
  const query = (Object.keys(f) as (keyof Form)[]).map((k) => `${k}=${encodeURIComponent(f[k])}`).join('&');
  const res = await fetch(`${backend.url}/chatapp/sendemail?${query}`, { method: 'POST' });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

/** The header block of a raw message, unfolded, one header a line. */
const headerLines = (raw: string) => raw.split(/\r?\n\r?\n/)[0]!.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/);

/**
 * Name, email and subject carry line breaks followed by recipient headers. The message carries a
 * line with a single dot, which ends a message in SMTP, followed by a further RCPT command.
 */
const injection = form({
  name: 'Eve\r\nBcc: evil1@attacker.test',
  email: 'eve@example.com\r\nBcc: evil2@attacker.test',
  subject: 'Hi\r\nCc: evil3@attacker.test\nBcc: evil4@attacker.test',
  msg: 'body\r\n.\r\nRCPT TO:<evil5@attacker.test>',
});

describe('mail relay with the outbox folder', async () => {
  // The high limit keeps the tests of this group, which all come from one IP address, clear of the
  // hourly quota.
  const backend = await startTestBackend({ adminEmails: [ADMIN, 'second@murmly.test'], limits: { mailsPerHourPerIp: 1000 } as Limits });

  it('carries "&", "=", "?" and other reserved characters intact', async () => {
    const msg = 'Tom & Jerry: 1+1=2? 100% sure #yes\nsecond line, naïve café';
    const subject = 'a=b&c?d';
    expect(await relay(backend, form({ msg, subject }))).toEqual({ status: 200, body: { status: 'sent' } });
    const mail = backend.services.mail.outbox().at(-1)!;
    expect(mail).toMatchObject({ to: ADMIN, subject, replyTo: 'ann@example.com', envelope: { to: [ADMIN] } });
    expect(mail.text).toBe(`Ann <ann@example.com> wrote:\n\n${msg}\n`);
  });

  it('refuses an adminemail that is not an administrator of the settings, and mails nobody', async () => {
    const before = backend.services.mail.outbox().length;
    // The last two contain the administrator's address: a prefix or substring comparison would let
    // them through, so the match has to be on the whole address.
    for (const adminemail of ['stranger@example.com', '', `${ADMIN}.evil.test`, `${ADMIN},stranger@example.com`]) {
      expect(await relay(backend, form({ adminemail }))).toEqual({ status: 403, body: { code: 'mail/forbidden-recipient', message: expect.any(String) } });
    }
    expect(backend.services.mail.outbox()).toHaveLength(before);
  });

  it('matches the administrator without regard to case and blanks, and mails the configured address', async () => {
    expect((await relay(backend, form({ adminemail: '  SECOND@Murmly.Test ' }))).status).toBe(200);
    expect(backend.services.mail.outbox().at(-1)!.envelope.to).toEqual(['second@murmly.test']);
  });

  it('sets Reply-To only for a well-formed address', async () => {
    await relay(backend, form({ name: 'Ann Lee', email: 'ann.lee@example.com' }));
    expect(headerLines(backend.services.mail.outbox().at(-1)!.raw)).toContain('Reply-To: Ann Lee <ann.lee@example.com>');
    await relay(backend, form({ email: 'not an address' }));
    const mail = backend.services.mail.outbox().at(-1)!;
    expect(mail.replyTo).toBeNull();
    expect(headerLines(mail.raw).some((l) => /^reply-to:/i.test(l))).toBe(false);
  });

  it('lets no CR/LF in any field add a recipient or a header', async () => {
    expect((await relay(backend, injection)).status).toBe(200);
    const mail = backend.services.mail.outbox().at(-1)!;
    expect(mail.envelope.to).toEqual([ADMIN]);
    const headers = headerLines(mail.raw);
    expect(headers.filter((l) => /^(to|cc|bcc):/i.test(l))).toEqual([`To: ${ADMIN}`]);
    // The text after the line breaks survives only inside the one Subject line; name and email
    // leave no trace of it in the headers.
    expect(headers.filter((l) => l.includes('attacker'))).toEqual([expect.stringMatching(/^Subject: /)]);
    expect(mail.replyTo).toBeNull();
  });

  it('allows the configured number of mails an hour per IP address', async () => {
    const limited = await startTestBackend({ adminEmails: [ADMIN], limits: { mailsPerHourPerIp: 2 } as Limits });
    expect((await relay(limited, form())).status).toBe(200);
    expect((await relay(limited, form())).status).toBe(200);
    expect(await relay(limited, form())).toEqual({ status: 429, body: { code: 'mail/too-many-requests', message: expect.any(String) } });
    expect(limited.services.mail.outbox()).toHaveLength(2);
  });

  it('takes only POST', async () => {
    expect((await fetch(`${backend.url}/chatapp/sendemail?adminemail=${ADMIN}`)).status).toBe(405);
  });
});

/** A minimal SMTP server that records each envelope and message. */
async function smtpSink() {
  const mails: { from: string; rcpt: string[]; data: string }[] = [];
  const server = net.createServer((sock) => {
    let buffer = '';
    let current = { from: '', rcpt: [] as string[], data: '' };
    let inData = false;
    sock.write('220 sink ESMTP\r\n');
    sock.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // A chunk can hold several commands or half of one, so the loop takes complete pieces off
      // the buffer and returns to wait for more when none is left.
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. SMTP clients double a dot at the start of a
          // message line, so the dot inside the injection text does not match here. The 5 skipped
          // characters are the marker itself.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          mails.push(current);
          current = { from: '', rcpt: [], data: '' };
          inData = false;
          sock.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // The hyphen after 250 says that more lines follow, the space marks the last one. MAIL and
        // RCPT lines are kept whole, so the tests compare against the full command text.
        if (verb === 'EHLO') sock.write('250-sink\r\n250 8BITMIME\r\n');
        else if (verb === 'MAIL') (current.from = line), sock.write('250 ok\r\n');
        else if (verb === 'RCPT') current.rcpt.push(line), sock.write('250 ok\r\n');
        else if (verb === 'DATA') (inData = true), sock.write('354 go on\r\n');
        else if (verb === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { mails, port: (server.address() as AddressInfo).port, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('mail relay through SMTP', async () => {
  // The sink has to listen before the backend starts, as its port is part of smtpUrl.
  const sink = await smtpSink();
  afterAll(() => sink.close());
  const backend = await startTestBackend({ adminEmails: [ADMIN], smtpUrl: `smtp://127.0.0.1:${sink.port}` });

  it('hands the mail to the SMTP server with the administrator as the only recipient', async () => {
    expect(await relay(backend, form({ msg: 'Plain & simple = fine?' }))).toEqual({ status: 200, body: { status: 'sent' } });
    expect((await relay(backend, injection)).status).toBe(200);
    expect(sink.mails.map((m) => m.rcpt)).toEqual([[`RCPT TO:<${ADMIN}>`], [`RCPT TO:<${ADMIN}>`]]);
    expect(sink.mails[0]!.data).toContain('Plain & simple = fine?');
    expect(headerLines(sink.mails[1]!.data).filter((l) => /^(to|cc|bcc):/i.test(l))).toEqual([`To: ${ADMIN}`]);
    // With smtpUrl set the sender writes nothing to the outbox folder, so it stays empty.
    expect(backend.services.mail.outbox()).toEqual([]);
  });
});
