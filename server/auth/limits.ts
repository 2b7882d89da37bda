/**
 * How many sign-ins and reset codes may fail, and how long a client waits after that. The counts
 * live in the database and are checked and written in one transaction, so that they hold for
 * every instance serving the same database.
 */

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A doubling wait: nothing for the first `free` counts, then `first`, twice that, ... up to `maximum`. */
export type GrowingDelay = { readonly free: number; readonly first: number; readonly maximum: number };

export function delayAfter(count: number, delay: GrowingDelay): number {
  if (count < delay.free) {
    return 0;
  }
  // 2^31 overflows nothing here: the exponent is capped long before the maximum is reached.
  return Math.min(delay.first * 2 ** Math.min(count - delay.free, 31), delay.maximum);
}

export type SignInLimits = {
  /** Failures of one user name from one client: what a guesser at one address meets. */
  readonly perNameAndClient: GrowingDelay;
  /**
   * Failures from one client across all user names: one address trying many accounts. This and
   * the two below hold back clients not known for the name.
   */
  readonly perClient: GrowingDelay;
  /**
   * Clients that failed for one user name: many addresses guessing one account. Counting
   * addresses rather than failures keeps a flood from one address from locking the real user out
   * at another.
   */
  readonly perNameClients: GrowingDelay;
  /**
   * Failed sign-ins of one user name within a sliding window, all clients together: however many
   * addresses guess, they get no more. Beyond it only known clients are admitted for that name
   * until the oldest failures of the window have passed.
   */
  readonly perNameBudget: { readonly failures: number; readonly windowMs: number };
  /**
   * How long a client stays known for a user name after a sign-in of that name from it succeeded
   * (or the user's sign-in was rotated from it). A known client meets only its own
   * per-name-and-client limit, so that guessers elsewhere, however many, cannot keep the user out
   * where they signed in before.
   */
  readonly knownClientMs: number;
  /** A count is forgotten this long after its last failure. */
  readonly memoryMs: number;
};

export const SIGN_IN_LIMITS: SignInLimits = {
  perNameAndClient: { free: 5, first: SECOND, maximum: HOUR },
  perClient: { free: 30, first: SECOND, maximum: HOUR },
  perNameClients: { free: 10, first: MINUTE, maximum: HOUR },
  perNameBudget: { failures: 100, windowMs: DAY },
  knownClientMs: 30 * DAY,
  memoryMs: DAY,
};

export type ResetCodeLimits = {
  /** Wrong tries before a pending code is void; a new code must be requested. */
  readonly wrongTriesPerCode: number;
  /**
   * Wrong codes one address may take in all, across codes and clients, until its account signs in
   * or resets its password; then self-service reset stays locked until the administrator unlocks
   * it. Every code is one of 10 000, so 10 hold the chance to take the account to 0.1 %.
   */
  readonly wrongCodesPerName: number;
  /**
   * Wrong codes for one address in a day, across codes and clients, however often its account
   * signs in: an account that signs in every day still gives a guesser no more than 30 × 10 of
   * 10 000 codes (3 %) in a month.
   */
  readonly wrongPerNamePerDay: number;
  /** What one client may spend of those, so that one address cannot spend them all at once. */
  readonly wrongPerNameAndClientPerDay: number;
  /** Wrong codes from one client across addresses in a day. */
  readonly wrongPerClientPerDay: number;
  /** Codes one client may ask for one address in an hour. */
  readonly requestsPerNameAndClientPerHour: number;
  /** Codes one client may ask for, across addresses, in an hour. */
  readonly requestsPerClientPerHour: number;
  /** Codes one address may be sent in a day from all clients together: no mail flood. */
  readonly requestsPerNamePerDay: number;
};

export const RESET_CODE_LIMITS: ResetCodeLimits = {
  wrongTriesPerCode: 5,
  wrongCodesPerName: 10,
  wrongPerNamePerDay: 10,
  wrongPerNameAndClientPerDay: 5,
  wrongPerClientPerDay: 20,
  requestsPerNameAndClientPerHour: 3,
  requestsPerClientPerHour: 10,
  requestsPerNamePerDay: 20,
};

export const LIMIT_HOUR_MS = HOUR;
export const LIMIT_DAY_MS = DAY;
