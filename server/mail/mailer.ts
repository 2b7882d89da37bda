/** What a user who forgot the password is sent. */
export type ResetCodeMail = {
  readonly to: string;
  readonly code: string;
  readonly expiresAt: Date;
  /** How long the code is still valid when it is sent: less than its whole life when it is sent again. */
  readonly validSeconds: number;
};

/**
 * Sends the reset codes. The server takes any implementation; an SMTP adapter is one more
 * implementation of this type, plugged in where the server is built.
 */
export type Mailer = {
  sendResetCode(mail: ResetCodeMail): Promise<void>;
};

/**
 * The development mailer: nothing leaves the machine. Each code is written to the log and kept
 * in an outbox that tests (and the development routes) read.
 */
export class OutboxMailer implements Mailer {
  private readonly _sent: ResetCodeMail[] = [];

  constructor(private readonly _log: (line: string) => void) {}

  async sendResetCode(mail: ResetCodeMail): Promise<void> {
    this._sent.push(mail);
    this._log(`password reset code ${mail.code} for ${mail.to}, valid until ${mail.expiresAt.toISOString()}`);
  }

  /** The mails sent to an address (any letter case), oldest first; all of them without one. */
  sent(to?: string): readonly ResetCodeMail[] {
    const wanted = to?.toLowerCase();
    return this._sent.filter((mail) => wanted === undefined || mail.to.toLowerCase() === wanted);
  }
}
