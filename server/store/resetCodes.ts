import type { Kysely } from 'kysely';

import { LIMIT_DAY_MS, LIMIT_HOUR_MS, type ResetCodeLimits } from '../auth/limits';
import type { Engine } from './engine';
import type { ResetCodeCheck, ResetCodeRow } from './rows';
import { serialiseNameAndClient } from './signInLimits';
import type { Queries, Tables } from './tables';
import { revokeEveryToken } from './signIns';
import { setPasswordHash } from './users';

/** Reset codes, the limits on asking for and trying them, and the revocation of tokens that a reset makes. */
export class ResetCodes {
  constructor(
    private readonly _db: Kysely<Tables>,
    private readonly _engine: Engine,
  ) {}

  /**
   * Counts a reset-code request for an address (known or not) from a client, unless one of the
   * request limits is reached; yields whether it was admitted.
   */
  async admitResetCodeRequest(
    nameKey: string,
    client: string,
    now: number,
    limits: ResetCodeLimits,
  ): Promise<boolean> {
    return this._db.transaction().execute(async (trx) => {
      await serialiseNameAndClient(this._engine, trx, 'reset-code', nameKey, client);
      await forgetResetCodeEvents(trx, now);
      const hourAgo = now - LIMIT_HOUR_MS;
      if (
        (await countResetCodeEvents(trx, 'request', { nameKey, client }, hourAgo)) >=
          limits.requestsPerNameAndClientPerHour ||
        (await countResetCodeEvents(trx, 'request', { client }, hourAgo)) >=
          limits.requestsPerClientPerHour ||
        (await countResetCodeEvents(trx, 'request', { nameKey }, now - LIMIT_DAY_MS)) >=
          limits.requestsPerNamePerDay
      ) {
        return false;
      }
      await trx.insertInto('resetCodeEvents').values({ kind: 'request', nameKey, client, at: now }).execute();
      return true;
    });
  }

  /**
   * Checks a reset code for an address (known or not) under the limits on wrong codes. A wrong
   * code is counted, and spends one of the pending code's tries; a right one leaves the code
   * pending until `resetPassword` spends it with the new password.
   */
  async checkResetCode(
    attempt: { readonly nameKey: string; readonly client: string; readonly userId: string | undefined },
    now: number,
    limits: ResetCodeLimits,
    matches: (codeHash: string) => boolean,
  ): Promise<ResetCodeCheck> {
    return this._db.transaction().execute(async (trx) => {
      const { nameKey, client, userId } = attempt;
      // The name's turn covers its user's pending code too.
      await serialiseNameAndClient(this._engine, trx, 'reset-code', nameKey, client);
      await forgetResetCodeEvents(trx, now);
      const dayAgo = now - LIMIT_DAY_MS;
      if (
        (await countResetCodeEvents(trx, 'wrong', { nameKey }, dayAgo)) >= limits.wrongPerNamePerDay ||
        (await countResetCodeEvents(trx, 'wrong', { nameKey, client }, dayAgo)) >=
          limits.wrongPerNameAndClientPerDay ||
        (await countResetCodeEvents(trx, 'wrong', { client }, dayAgo)) >= limits.wrongPerClientPerDay
      ) {
        return 'limited';
      }
      const pending = userId === undefined ? undefined : await resetCode(trx, userId);
      const live = pending !== undefined && pending.expiresAt > now ? pending : undefined;
      if (live !== undefined && matches(live.codeHash)) {
        return 'accepted';
      }
      await trx.insertInto('resetCodeEvents').values({ kind: 'wrong', nameKey, client, at: now }).execute();
      if (live !== undefined) {
        if (live.wrongAttempts + 1 >= limits.wrongTriesPerCode) {
          await deleteResetCode(trx, live.userId);
        } else {
          await trx
            .updateTable('resetCodes')
            .set((row) => ({ wrongAttempts: row('wrongAttempts', '+', 1) }))
            .where('userId', '=', live.userId)
            .execute();
        }
      }
      return 'wrong';
    });
  }

  /**
   * Spends the pending code (the one checked, still unexpired) on the new password and revokes
   * every token issued before; false when the code is no longer pending, as when a parallel
   * request spent it first.
   */
  async resetPassword(userId: string, codeHash: string, passwordHash: string, now: number): Promise<boolean> {
    return this._db.transaction().execute(async (trx) => {
      const spent = await trx
        .deleteFrom('resetCodes')
        .where('userId', '=', userId)
        .where('codeHash', '=', codeHash)
        .where('expiresAt', '>', now)
        .executeTakeFirst();
      if (spent.numDeletedRows === 0n) {
        return false;
      }
      await setPasswordHash(trx, userId, passwordHash);
      await revokeEveryToken(trx, userId);
      return true;
    });
  }

  /** One pending code per user: a new request replaces the previous code. */
  async saveResetCode(code: ResetCodeRow): Promise<void> {
    await this._db
      .insertInto('resetCodes')
      .values(code)
      .onConflict((conflict) =>
        conflict.column('userId').doUpdateSet((row) => ({
          codeHash: row.ref('excluded.codeHash'),
          expiresAt: row.ref('excluded.expiresAt'),
          wrongAttempts: row.ref('excluded.wrongAttempts'),
        })),
      )
      .execute();
  }

  resetCode(userId: string): Promise<ResetCodeRow | undefined> {
    return resetCode(this._db, userId);
  }

  async deleteResetCode(userId: string, codeHash?: string): Promise<void> {
    await deleteResetCode(this._db, userId, codeHash);
  }
}

function resetCode(db: Queries, userId: string): Promise<ResetCodeRow | undefined> {
  return db
    .selectFrom('resetCodes')
    .select(['userId', 'codeHash', 'expiresAt', 'wrongAttempts'])
    .where('userId', '=', userId)
    .executeTakeFirst();
}

/** The user's pending code, or only the given one when it is still the pending one. */
async function deleteResetCode(db: Queries, userId: string, codeHash?: string): Promise<void> {
  let query = db.deleteFrom('resetCodes').where('userId', '=', userId);
  if (codeHash !== undefined) {
    query = query.where('codeHash', '=', codeHash);
  }
  await query.execute();
}

async function forgetResetCodeEvents(db: Queries, now: number): Promise<void> {
  await db
    .deleteFrom('resetCodeEvents')
    .where('at', '<', now - LIMIT_DAY_MS)
    .execute();
}

async function countResetCodeEvents(
  db: Queries,
  kind: 'request' | 'wrong',
  of: { readonly nameKey?: string; readonly client?: string },
  since: number,
): Promise<number> {
  let query = db
    .selectFrom('resetCodeEvents')
    .select((row) => row.fn.countAll<number>().as('count'))
    .where('kind', '=', kind)
    .where('at', '>', since);
  if (of.nameKey !== undefined) {
    query = query.where('nameKey', '=', of.nameKey);
  }
  if (of.client !== undefined) {
    query = query.where('client', '=', of.client);
  }
  return Number((await query.executeTakeFirstOrThrow()).count);
}
