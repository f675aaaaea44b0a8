import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import { escHtml } from '../html.ts';

export interface PasswordResetMail {
  to: string;
  name: string;
  /** The one-time link; a credential until used. */
  link: string;
  expiresInMinutes: number;
}

/** How the server reaches a person by e-mail. */
export interface Mailer {
  sendPasswordReset(mail: PasswordResetMail): Promise<void>;
  close?(): void;
}

export function passwordResetText(mail: PasswordResetMail): { subject: string; text: string; html: string } {
  const subject = 'Reset your Orvela password';
  const text = [
    `Hello ${mail.name},`,
    '',
    'Someone asked to reset the password of your Orvela account. To choose a new one, open this link:',
    '',
    mail.link,
    '',
    `The link works once and expires in ${mail.expiresInMinutes} minutes.`,
    'If you did not ask for this, ignore this e-mail: your password stays as it is.',
  ].join('\n');
  const html =
    `<p>Hello ${escHtml(mail.name)},</p>` +
    '<p>Someone asked to reset the password of your Orvela account. To choose a new one, open this link:</p>' +
    `<p><a href="${escHtml(mail.link)}">${escHtml(mail.link)}</a></p>` +
    `<p>The link works once and expires in ${escHtml(mail.expiresInMinutes)} minutes.<br>` +
    'If you did not ask for this, ignore this e-mail: your password stays as it is.</p>';
  return { subject, text, html };
}

/** Sends through an SMTP server (or any nodemailer transport). */
export function createSmtpMailer(transport: Transporter | string, from: string): Mailer {
  const transporter = typeof transport === 'string' ? nodemailer.createTransport(transport) : transport;
  return {
    async sendPasswordReset(mail) {
      await transporter.sendMail({ from, to: mail.to, ...passwordResetText(mail) });
    },
    close: () => transporter.close(),
  };
}

/**
 * Without SMTP the server log is the delivery: whoever runs the server hands the link on.
 * It is written once, here, and nowhere else.
 */
export function createLogMailer(log: FastifyBaseLogger): Mailer {
  return {
    async sendPasswordReset(mail) {
      log.info(
        { to: mail.to, link: mail.link, expiresInMinutes: mail.expiresInMinutes },
        'Password reset link (no SMTP configured: set OV_SMTP_URL to e-mail it instead)',
      );
    },
  };
}
