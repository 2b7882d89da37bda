import type { Kysely, Transaction } from 'kysely';

import { delayAfter, type GrowingDelay, type SignInLimits } from '../auth/limits';
import { serialise, type Engine } from './engine';
import type { SignInAttempt } from './rows';
import type { Tables } from './tables';

/** A count of failures and the time of the last one (null when there are none). */
type Counted = { readonly count: number | string | null; readonly last: number | null };

const waitLeft = (counted: Counted | undefined, delay: GrowingDelay, now: number): number =>
  counted?.last == null ? 0 : counted.last + delayAfter(Number(counted.count ?? 0), delay) - now;

/** Always the name's turn first, then the client's: no two attempts wait for each other. */
export async function serialiseNameAndClient(
  engine: Engine,
  trx: Transaction<Tables>,
  limit: string,
  nameKey: string,
  client: string,
): Promise<void> {
  await serialise(engine, trx, `${limit}-name:${nameKey}`);
  await serialise(engine, trx, `${limit}-client:${client}`);
}

/**
 * How long until fewer failures than the budget lie within its window, given the window's
 * failures oldest first: the moment the failure that would make it full again falls out.
 */
function budgetWaitLeft(
  times: readonly { readonly at: number; readonly failures: number }[],
  budget: SignInLimits['perNameBudget'],
  now: number,
): number {
  let over = times.reduce((total, time) => total + time.failures, 0) - budget.failures + 1;
  if (over <= 0) {
    return 0;
  }
  for (const time of times) {
    over -= time.failures;
    if (over <= 0) {
      return time.at + budget.windowMs - now;
    }
  }
  return 0;
}

/**
 * Failed sign-ins, counted per user name and client within a scope, and the clients that signed
 * in for a name, which the name's shared limits leave alone.
 */
export class SignInLimitStore {
  constructor(
    private readonly _db: Kysely<Tables>,
    private readonly _engine: Engine,
  ) {}

  /**
   * Admits a sign-in attempt of a user name (known or not) from a client, or answers how many
   * milliseconds the client must wait. An admitted attempt is counted as a failure at once, so that
   * attempts running in parallel cannot all pass the check; a success takes it back
   * (`recordSignInSuccess`). Attempts for one name, and from one client, take turns.
   *
   * A client that signed in for the name lately meets only its own count for that name. Any other
   * client meets that, its count across names, the clients failing the name, and the name's
   * budget of failures: what many addresses together can do to a name stops at the clients where
   * its user signed in before.
   */
  async admitSignIn(attempt: SignInAttempt, now: number, limits: SignInLimits): Promise<number> {
    const { scope, nameKey, client } = attempt;
    return this._inTurn(attempt, async (trx) => {
      await trx
        .deleteFrom('signInFailures')
        .where('lastFailureAt', '<=', now - limits.memoryMs)
        .execute();
      await trx
        .deleteFrom('signInFailureTimes')
        .where('at', '<=', now - limits.perNameBudget.windowMs)
        .execute();
      await trx
        .deleteFrom('signInKnownClients')
        .where('signedInAt', '<=', now - limits.knownClientMs)
        .execute();
      const pair = await trx
        .selectFrom('signInFailures')
        .select(['failures as count', 'lastFailureAt as last'])
        .where((row) => row.and({ scope, nameKey, client }))
        .executeTakeFirst();
      const known = await trx
        .selectFrom('signInKnownClients')
        .select('signedInAt')
        .where((row) => row.and({ scope, nameKey, client }))
        .executeTakeFirst();
      const wait = Math.max(
        waitLeft(pair, limits.perNameAndClient, now),
        known === undefined ? await this._sharedWaitLeft(trx, attempt, now, limits) : 0,
      );
      if (wait > 0) {
        return wait;
      }
      await trx
        .insertInto('signInFailures')
        .values({ scope, nameKey, client, failures: 1, lastFailureAt: now })
        .onConflict((conflict) =>
          conflict.columns(['scope', 'nameKey', 'client']).doUpdateSet((row) => ({
            failures: row('signInFailures.failures', '+', 1),
            lastFailureAt: row.ref('excluded.lastFailureAt'),
          })),
        )
        .execute();
      await trx
        .insertInto('signInFailureTimes')
        .values({ scope, nameKey, at: now, failures: 1 })
        .onConflict((conflict) =>
          conflict.columns(['scope', 'nameKey', 'at']).doUpdateSet((row) => ({
            failures: row('signInFailureTimes.failures', '+', 1),
          })),
        )
        .execute();
      return 0;
    });
  }

  /** Runs in one transaction, after the attempts for the same name, then from the same client. */
  private _inTurn<T>(attempt: SignInAttempt, work: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
    return this._db.transaction().execute(async (trx) => {
      await serialiseNameAndClient(
        this._engine,
        trx,
        `sign-in-${attempt.scope}`,
        attempt.nameKey,
        attempt.client,
      );
      return work(trx);
    });
  }

  /** What a client not known for the name waits for the limits it shares with other clients. */
  private async _sharedWaitLeft(
    trx: Transaction<Tables>,
    { scope, nameKey, client }: SignInAttempt,
    now: number,
    limits: SignInLimits,
  ): Promise<number> {
    const byClient = await trx
      .selectFrom('signInFailures')
      .select((row) => [
        row.fn.sum<number | null>('failures').as('count'),
        row.fn.max('lastFailureAt').as('last'),
      ])
      .where('scope', '=', scope)
      .where('client', '=', client)
      .executeTakeFirstOrThrow();
    const byName = await trx
      .selectFrom('signInFailures')
      .select((row) => [row.fn.countAll<number>().as('count'), row.fn.max('lastFailureAt').as('last')])
      .where('scope', '=', scope)
      .where('nameKey', '=', nameKey)
      .executeTakeFirstOrThrow();
    const times = await trx
      .selectFrom('signInFailureTimes')
      .select(['at', 'failures'])
      .where('scope', '=', scope)
      .where('nameKey', '=', nameKey)
      .orderBy('at')
      .execute();
    return Math.max(
      waitLeft(byClient, limits.perClient, now),
      waitLeft(byName, limits.perNameClients, now),
      budgetWaitLeft(times, limits.perNameBudget, now),
    );
  }

  /** Takes back the failure that `admitSignIn` counted for an attempt whose password was never checked. */
  async withdrawSignInAttempt(attempt: SignInAttempt): Promise<void> {
    const { scope, nameKey, client } = attempt;
    await this._inTurn(attempt, async (trx) => {
      await trx
        .deleteFrom('signInFailures')
        .where((row) => row.and({ scope, nameKey, client }))
        .where('failures', '<=', 1)
        .execute();
      await trx
        .updateTable('signInFailures')
        .set((row) => ({ failures: row('failures', '-', 1) }))
        .where((row) => row.and({ scope, nameKey, client }))
        .execute();
      await this._takeBackFromBudget(trx, attempt);
    });
  }

  /**
   * The password proved right: the client's failures for the name are forgotten, the attempt's own
   * count leaves the name's budget (the failures before it stay there), and the client is known for
   * the name from now on.
   */
  async recordSignInSuccess(attempt: SignInAttempt, now: number): Promise<void> {
    await this._inTurn(attempt, async (trx) => {
      await trx
        .deleteFrom('signInFailures')
        .where((row) => row.and(attempt))
        .execute();
      await this._takeBackFromBudget(trx, attempt);
      await this._remember(trx, attempt, now);
    });
  }

  /**
   * A client proved to be the user's by other means than a password (a rotation of the user's
   * sign-in from it) is known for the name from now on, as if it had signed in.
   */
  async rememberSignInClient(attempt: SignInAttempt, now: number): Promise<void> {
    await this._db.transaction().execute((trx) => this._remember(trx, attempt, now));
  }

  private async _remember(
    trx: Transaction<Tables>,
    { scope, nameKey, client }: SignInAttempt,
    now: number,
  ): Promise<void> {
    await trx
      .insertInto('signInKnownClients')
      .values({ scope, nameKey, client, signedInAt: now })
      .onConflict((conflict) =>
        conflict
          .columns(['scope', 'nameKey', 'client'])
          .doUpdateSet((row) => ({ signedInAt: row.ref('excluded.signedInAt') })),
      )
      .execute();
  }

  /**
   * One failure less in the name's budget, taken from its latest moment: the attempt being taken
   * back was admitted a moment ago, and which moment holds it changes the count by nothing.
   */
  private async _takeBackFromBudget(
    trx: Transaction<Tables>,
    { scope, nameKey }: SignInAttempt,
  ): Promise<void> {
    const latest = await trx
      .selectFrom('signInFailureTimes')
      .select(['at', 'failures'])
      .where('scope', '=', scope)
      .where('nameKey', '=', nameKey)
      .orderBy('at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (latest === undefined) {
      return;
    }
    if (latest.failures <= 1) {
      await trx
        .deleteFrom('signInFailureTimes')
        .where((row) => row.and({ scope, nameKey, at: latest.at }))
        .execute();
    } else {
      await trx
        .updateTable('signInFailureTimes')
        .set({ failures: latest.failures - 1 })
        .where((row) => row.and({ scope, nameKey, at: latest.at }))
        .execute();
    }
  }
}
