// How one-time codes reach people: by e-mail over SMTP, or, in development,
// on the service's console. A text-message gateway implements CodeSender too.
import nodemailer from 'nodemailer';
import { escapeForLog } from '../log.ts';

export interface CodeSender {
  send(to: string, code: string): Promise<void>;
}

/** The development mailbox and text channel: one console line per code. */
export class ConsoleSender implements CodeSender {
  private readonly channel: string;
  private readonly write: (line: string) => void;

  constructor(channel: string, write: (line: string) => void = console.log) {
    this.channel = channel;
    this.write = write;
  }

  async send(to: string, code: string): Promise<void> {
    // The destination is quoted, and the line escaped, so that nothing inside it can forge a log line.
    this.write(escapeForLog(`[${this.channel}] code ${code} for ${JSON.stringify(to)}`));
  }
}

/** Sends codes by e-mail through the SMTP server named by a URL such as smtps://user:pass@host. */
export class SmtpMailer implements CodeSender {
  private readonly transport;

  private readonly from: string;

  constructor(smtpUrl: string, from: string) {
    this.from = from;
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  /** `to` is one plain address, handed over as an address object so that it is never parsed as a list. */
  async send(to: string, code: string): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: { name: '', address: to },
      subject: 'Your Zarovin code',
      text: `Your Zarovin code is ${code}.\n\nType it into the app to go on. If you did not ask for it, ignore this e-mail.\n`,
    });
  }
}
