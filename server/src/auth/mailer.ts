/*
 * Builds the password-reset mail and delivers mail by SMTP or into a local folder. The choice is
 * made once, when the mailer is created, so callers use the same `send` either way. A failed
 * delivery or file write rejects that promise; nothing here retries.
 */
import nodemailer from 'nodemailer';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Sends through SMTP_URL; without it, writes each message as an .eml file into the outbox. */
export function createMailer(opts: { smtpUrl?: string; outboxDir: string; from: string }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: opts.from, ...mail });
      },
    };
  }
  // Composes the message without sending it; `buffer` makes `info.message` a Buffer instead of a
  // stream, which the cast below relies on.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: opts.from, ...mail });
      await mkdir(opts.outboxDir, { recursive: true });
      // Colons are not allowed in Windows file names: `03:04:05.678Z` becomes `03-04-05-678Z`. The
      // random part keeps mails of the same millisecond apart.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // Owner-only, since a reset mail holds a working link.
      await writeFile(join(opts.outboxDir, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}

/**
 * One pass, so the `&` of a new entity is not escaped again: `a&b` gives `a&#38;b`. Quotes matter
 * because the link sits inside an attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function resetMail(to: string, link: string): Mail {
  const text = [
    'Hello,',
    '',
    `Follow this link to reset the password of your Yumora account ${to}:`,
    '',
    link,
    '',
    'The link works once and expires in one hour.',
    "If you didn't ask to reset your password, you can ignore this mail.",
    '',
    'The Yumora team',
  ].join('\n');
  const html = `<!doctype html>
<html><body style="font-family:sans-serif;line-height:1.5">
<p>Hello,</p>
<p>Follow this link to reset the password of your Yumora account ${escapeHtml(to)}:</p>
<p><a href="${escapeHtml(link)}">Reset your password</a></p>
<p>The link works once and expires in one hour.<br>
If you didn't ask to reset your password, you can ignore this mail.</p>
<p>The Yumora team</p>
</body></html>`;
  return { to, subject: 'Reset your Yumora password', text, html };
}
