import nodemailer, { type Transporter } from 'nodemailer';

import type { Mailer, ResetCodeMail } from './mailer';
import { composeResetCodeMail } from './resetCodeMail';

export type SmtpMailerOptions = {
  /**
   * nodemailer's connection address: `smtps://` for TLS from the start, `smtp://` for STARTTLS,
   * which is then required unless the address sets `ignoreTLS=true`.
   */
  readonly url: string;
  /** The sender, `Pendra <noreply@company.example>` or a bare address. */
  readonly from: string;
  /** Certificates to trust besides the system's, for a relay with a company's own CA. */
  readonly ca?: string;
  /** How long connecting, the greeting and each later answer may take. */
  readonly timeoutMs?: number;
};

/** Below the app's 10-second receive time-out, so that the app hears the failure itself. */
const DEFAULT_TIMEOUT_MS = 7000;

/** A mail the server took only for some of its recipients: for a reset code, not sent. */
export class MailNotAccepted extends Error {
  override readonly name = 'MailNotAccepted';
}

/** Sends the reset codes over SMTP, one connection per mail. */
export class SmtpMailer implements Mailer {
  private readonly _transport: Transporter;

  constructor(private readonly _options: SmtpMailerOptions) {
    const url = new URL(_options.url);
    const timeout = _options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._transport = nodemailer.createTransport({
      url: _options.url,
      // A reset code is a password for a quarter of an hour: it never travels in the clear,
      // unless the address says so for a relay on this machine (checked with the settings).
      requireTLS: url.protocol === 'smtp:' && url.searchParams.get('ignoreTLS') !== 'true',
      connectionTimeout: timeout,
      greetingTimeout: timeout,
      socketTimeout: timeout,
      tls: _options.ca === undefined ? undefined : { ca: _options.ca },
      disableFileAccess: true,
      disableUrlAccess: true,
    });
  }

  async sendResetCode(mail: ResetCodeMail): Promise<void> {
    const composed = composeResetCodeMail(mail);
    const info = await this._transport.sendMail({ from: this._options.from, to: mail.to, ...composed });
    if ((info.rejected ?? []).length > 0) {
      throw new MailNotAccepted('the SMTP server did not accept the recipient');
    }
  }

  close(): void {
    this._transport.close();
  }
}
