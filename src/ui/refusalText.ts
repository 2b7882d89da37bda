import { ApiError } from '../api/pdApi';
import { strings } from '../strings';

/**
 * The text for a refusal that the user must wait out rather than retry at once, or `fallback`.
 * The status alone decides, so that an older backend, which sends no `Reason`, still gets them;
 * an unreadable `Retry-After` counts as the shortest wait the text can name.
 */
export function waitRefusalText(failure: unknown, fallback: string): string {
  if (!(failure instanceof ApiError) || failure.kind !== 'status') return fallback;
  if (failure.statusCode === 429) {
    const minutes = Math.max(1, Math.ceil((failure.retryAfterSeconds ?? 0) / 60));
    return strings.refusals.tooManyAttempts(minutes);
  }
  if (failure.statusCode === 503) return strings.refusals.busy;
  return fallback;
}

/**
 * The text for a refused code request or reset: one locked after too many wrong codes cannot be
 * waited out, and says whom to ask; any other as `waitRefusalText` gives it.
 */
export function resetRefusalText(failure: unknown, fallback: string): string {
  if (failure instanceof ApiError && failure.reason === 'reset_locked') return strings.reset.locked;
  return waitRefusalText(failure, fallback);
}

/** A start or stop the backend refused because of the phone's clock: retrying cannot mend it. */
export function isClockRefusal(failure: unknown): boolean {
  return (
    failure instanceof ApiError && (failure.reason === 'clock_skew' || failure.reason === 'stop_before_start')
  );
}
