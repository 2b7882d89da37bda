import type { Kysely, Transaction } from 'kysely';

import { delayAfter, type GrowingDelay, type SignInLimits } from '../auth/limits';
import { serialise, type Engine } from './engine';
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

/** Failed sign-ins, counted per user name and client. */
export class SignInLimitStore {
  constructor(
    private readonly _db: Kysely<Tables>,
    private readonly _engine: Engine,
  ) {}

  /**
   * Admits a sign-in attempt of a user name (known or not) from a client, or answers how many
   * milliseconds the client must wait. An admitted attempt is counted as a failure at once, so that
   * attempts running in parallel cannot all pass the check; a success forgets it again
   * (`forgetSignInFailures`). Attempts for one name, and from one client, take turns.
   */
  async admitSignIn(nameKey: string, client: string, now: number, limits: SignInLimits): Promise<number> {
    return this._db.transaction().execute(async (trx) => {
      await serialiseNameAndClient(this._engine, trx, 'sign-in', nameKey, client);
      await trx
        .deleteFrom('signInFailures')
        .where('lastFailureAt', '<=', now - limits.memoryMs)
        .execute();
      const pair = await trx
        .selectFrom('signInFailures')
        .select(['failures as count', 'lastFailureAt as last'])
        .where('nameKey', '=', nameKey)
        .where('client', '=', client)
        .executeTakeFirst();
      const byClient = await trx
        .selectFrom('signInFailures')
        .select((row) => [
          row.fn.sum<number | null>('failures').as('count'),
          row.fn.max('lastFailureAt').as('last'),
        ])
        .where('client', '=', client)
        .executeTakeFirstOrThrow();
      const byName = await trx
        .selectFrom('signInFailures')
        .select((row) => [row.fn.countAll<number>().as('count'), row.fn.max('lastFailureAt').as('last')])
        .where('nameKey', '=', nameKey)
        .executeTakeFirstOrThrow();
      const wait = Math.max(
        waitLeft(pair, limits.perNameAndClient, now),
        waitLeft(byClient, limits.perClient, now),
        waitLeft(byName, limits.perNameClients, now),
      );
      if (wait > 0) {
        return wait;
      }
      await trx
        .insertInto('signInFailures')
        .values({ nameKey, client, failures: 1, lastFailureAt: now })
        .onConflict((conflict) =>
          conflict.columns(['nameKey', 'client']).doUpdateSet((row) => ({
            failures: row('signInFailures.failures', '+', 1),
            lastFailureAt: row.ref('excluded.lastFailureAt'),
          })),
        )
        .execute();
      return 0;
    });
  }

  /** Takes back the failure that `admitSignIn` counted for an attempt whose password was never checked. */
  async withdrawSignInAttempt(nameKey: string, client: string): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('signInFailures')
        .where('nameKey', '=', nameKey)
        .where('client', '=', client)
        .where('failures', '<=', 1)
        .execute();
      await trx
        .updateTable('signInFailures')
        .set((row) => ({ failures: row('failures', '-', 1) }))
        .where('nameKey', '=', nameKey)
        .where('client', '=', client)
        .execute();
    });
  }

  async forgetSignInFailures(nameKey: string, client: string): Promise<void> {
    await this._db
      .deleteFrom('signInFailures')
      .where('nameKey', '=', nameKey)
      .where('client', '=', client)
      .execute();
  }
}
