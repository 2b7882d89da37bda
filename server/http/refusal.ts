/**
 * A request the backend turns down on purpose. The error handler answers it with its status and
 * `{"error": message}`, which every client reads as a failure.
 */
export class Refusal extends Error {
  override readonly name = 'Refusal';

  constructor(
    readonly statusCode: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 502 | 503,
    message: string,
    /** Sent as `Retry-After` with a 429 or 503: when the client may try again. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}
