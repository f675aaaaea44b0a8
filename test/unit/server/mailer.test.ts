import nodemailer from 'nodemailer';
import type MailMessage from 'nodemailer/lib/mailer/mail-message';
import { describe, expect, it } from 'vitest';
import { createSmtpMailer, type PasswordResetMail } from '../../../server/providers/mailer.ts';

const mail: PasswordResetMail = {
  to: 'ada@example.test',
  name: 'Ada <b>&</b>',
  link: 'https://orvela.example/reset-password?token=abc_DEF-123',
  expiresInMinutes: 60,
};

function capturingTransport() {
  const sent: Record<string, unknown>[] = [];
  const transport = nodemailer.createTransport({
    name: 'capture',
    version: '1',
    send(message: MailMessage, done: (err: Error | null, info: unknown) => void) {
      sent.push(message.data as Record<string, unknown>);
      done(null, { messageId: 'm1' });
    },
  });
  return { transport, sent };
}

describe('SMTP mailer', () => {
  it('sends the reset link from the configured sender, as text and escaped HTML', async () => {
    const { transport, sent } = capturingTransport();
    await createSmtpMailer(transport, 'Orvela <no-reply@localhost>').sendPasswordReset(mail);

    expect(sent).toHaveLength(1);
    const [message] = sent as { from: string; to: string; subject: string; text: string; html: string }[];
    expect(message).toMatchObject({ from: 'Orvela <no-reply@localhost>', to: 'ada@example.test' });
    expect(message.subject).toMatch(/password/i);
    expect(message.text).toContain(`\n${mail.link}\n`);
    expect(message.text).toContain('60 minutes');
    expect(message.html).toContain(`<a href="${mail.link}">`);
    expect(message.html).toContain('Ada &lt;b&gt;&amp;&lt;/b&gt;');
    expect(message.html).not.toContain('<b>&</b>');
  });

  it('passes a transport failure on to the caller', async () => {
    const transport = nodemailer.createTransport({
      name: 'broken',
      version: '1',
      send(_message: unknown, done: (err: Error | null, info: unknown) => void) {
        done(new Error('550 mailbox unavailable'), null);
      },
    });
    await expect(createSmtpMailer(transport, 'x@localhost').sendPasswordReset(mail)).rejects.toThrow(/550/);
  });
});
