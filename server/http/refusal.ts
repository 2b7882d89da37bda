/**
 * Why the backend refused a request, as every refusal's body names it. Clients decide on it
 * (the app tells a wrong phone clock from a lost sign-in); the `Message` beside it is for logs.
 */
export type RefusalReason =
  | 'clock_skew'
  | 'stop_before_start'
  | 'too_many_attempts'
  | 'reset_locked'
  | 'busy'
  | 'token_revoked'
  | 'user_inactive'
  | 'invalid_input'
  | 'not_found'
  | 'forbidden'
  | 'unauthorized';

export type RefusalStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 502 | 503;

/** The reason a refusal of this status gives unless it names a narrower one. */
export function reasonOfStatus(statusCode: number): RefusalReason {
  if (statusCode === 401) return 'unauthorized';
  if (statusCode === 403) return 'forbidden';
  if (statusCode === 404) return 'not_found';
  if (statusCode === 429) return 'too_many_attempts';
  // The server's own failures and those of what it relies on: worth trying again later.
  if (statusCode >= 500) return 'busy';
  return 'invalid_input';
}

/** The body of every refusal: `{"Reason", "Message"}`. */
export const refusalBody = (reason: RefusalReason, message: string) => ({ Reason: reason, Message: message });

/** A request the backend turns down on purpose. The error handler answers it with its status and body. */
export class Refusal extends Error {
  override readonly name = 'Refusal';
  readonly reason: RefusalReason;

  constructor(
    readonly statusCode: RefusalStatus,
    message: string,
    /** Sent as `Retry-After` with a 429 or 503: when the client may try again. */
    readonly retryAfterSeconds?: number,
    reason?: RefusalReason,
  ) {
    super(message);
    this.reason = reason ?? reasonOfStatus(statusCode);
  }
}
