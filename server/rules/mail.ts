import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { ServiceSettings } from '../settings/settings';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Through SMTP when a server is configured; otherwise each mail becomes an .eml file. */
export function createMailer(
  settings: Pick<ServiceSettings, 'smtpUrl' | 'mailOutbox' | 'mailFrom'>,
): Mailer {
  const from = settings.mailFrom;
  if (settings.smtpUrl !== undefined) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from, ...mail });
      },
    };
  }
  const outbox = settings.mailOutbox;
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  let sent = 0;
  return {
    async send(mail) {
      const { message } = await transport.sendMail({ from, ...mail });
      // Only the service's user may list the mails, as only it may read them.
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      // Time and count first, so that the files list in the order they were sent.
      sent += 1;
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${String(sent).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
      // The file holds a password: readable by the service's own user only.
      await writeFile(join(outbox, name), message, { mode: 0o600 });
    },
  };
}

export interface PasswordMailFacts {
  to: string;
  schoolName: string;
  channelName: string | undefined;
  password: string;
}

export function passwordMail(facts: PasswordMailFacts): Mail {
  const wanted =
    facts.channelName === undefined
      ? `the private channels of ${facts.schoolName}`
      : `the private channel "${facts.channelName}" of ${facts.schoolName}`;
  return {
    to: facts.to,
    subject: `Your School News password for ${facts.schoolName}`,
    // Short lines, so that the password is never split by a line break of the mail's encoding.
    text: [
      'Hello,',
      '',
      'someone asked the School News app for access to',
      `${wanted}`,
      'with this e-mail address. Your password is:',
      '',
      `    ${facts.password}`,
      '',
      'Enter it on the Sign In screen of the app.',
      'Once you have signed in with it, any password sent',
      'to you before no longer works.',
      'If you did not ask for it, you can ignore this mail.',
      '',
      `${facts.schoolName}, through School News`,
    ].join('\n'),
  };
}
