import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  /** Sends in the background; never throws, failures are logged without the content. */
  send(mail: Mail): void;
  /** Waits for mails still being sent. */
  drain(): Promise<void>;
}

/** SMTP when a URL is set; otherwise each mail becomes an .eml file under `mailDir`. */
export function createMailer(options: {
  smtpUrl: string | null;
  from: string;
  mailDir: string;
  log: FastifyBaseLogger;
}): Mailer {
  const transport = options.smtpUrl
    ? nodemailer.createTransport(options.smtpUrl)
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const pending = new Set<Promise<void>>();
  // File names sort in the order the mails were sent, even when two are sent in one
  // millisecond and the second is formatted first: the stamp is taken at send().
  let sent = 0;

  async function deliver(mail: Mail, stamp: string): Promise<void> {
    const info = await transport.sendMail({ from: options.from, ...mail });
    if (options.smtpUrl) {
      options.log.info({ messageId: info.messageId }, 'mail sent');
      return;
    }
    fs.mkdirSync(options.mailDir, { recursive: true, mode: 0o700 });
    const name = `${stamp}-${crypto.randomBytes(4).toString('hex')}.eml`;
    const file = path.join(options.mailDir, name);
    // The mail carries a live link: owner-only, like the other secrets in the data directory.
    fs.writeFileSync(file, (info as unknown as { message: Buffer }).message, { mode: 0o600 });
    options.log.info({ file: name }, 'mail written to the mail directory');
  }

  return {
    send(mail) {
      const stamp = `${Date.now()}-${String(++sent).padStart(9, '0')}`;
      const p = deliver(mail, stamp).catch((err: unknown) => {
        // Name and code only: an SMTP error can quote the message or the credentials.
        const { name, code } = (err ?? {}) as { name?: string; code?: string };
        options.log.error({ errorName: name, errorCode: code }, 'mail could not be sent');
      });
      pending.add(p);
      void p.finally(() => pending.delete(p));
    },
    async drain() {
      await Promise.all([...pending]);
      transport.close();
    },
  };
}
