/*
 * Sends one mail through a mailer that has no SMTP server and checks the permission bits of the
 * outbox folder and of the file written into it.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMailer } from './mail';

describe('the outbox', () => {
  it('is made for the service’s user only, and so is every mail in it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'school-news-mail-'));
    // Left uncreated on purpose: `mkdir` gives its mode only to a folder it makes itself.
    const outbox = join(folder, 'outbox');
    const mailer = createMailer({ smtpUrl: undefined, mailOutbox: outbox, mailFrom: 'a@b.c' });

    await mailer.send({ to: 'parent@example.org', subject: 'Password', text: 'secret' });
    const [mail] = readdirSync(outbox);
    const modes = [outbox, join(outbox, mail!)].map((path) => statSync(path).mode & 0o777);
    rmSync(folder, { recursive: true });

    expect(modes).toEqual([0o700, 0o600]);
  });
});
