import type { Kysely, Transaction } from 'kysely';

import { LIMIT_DAY_MS, LIMIT_HOUR_MS, type ResetCodeLimits } from '../auth/limits';
import { writeAuditEntry } from './audit';
import { serialise, type Engine } from './engine';
import type { AuditEntry, ResetCodeAdmission, ResetCodeCheck, ResetCodeRow } from './rows';
import type { Queries, Tables } from './tables';
import { revokeEveryToken } from './signIns';
import { setPasswordHash } from './users';

/** One reset-code attempt: the address's key (known or not), the asking client, and the address's account if any. */
export type ResetCodeAttempt = {
  readonly nameKey: string;
  readonly client: string;
  readonly userId: string | undefined;
};

/**
 * Reset codes, the limits on asking for and trying them, each address's budget of wrong codes,
 * and the revocation of tokens that a reset makes.
 */
export class ResetCodes {
  constructor(
    private readonly _db: Kysely<Tables>,
    private readonly _engine: Engine,
  ) {}

  /**
   * Counts a reset-code request for an address (known or not) from a client, unless the address
   * is locked or one of the request limits is reached. For an account (`fresh` given) it yields
   * the code to mail: the pending one while it lives, so that asking again neither voids the code
   * already mailed nor gives a guesser a new one; otherwise `fresh`, which becomes the pending code.
   */
  async admitResetCodeRequest(
    nameKey: string,
    client: string,
    now: number,
    limits: ResetCodeLimits,
    fresh?: ResetCodeRow,
  ): Promise<ResetCodeAdmission> {
    return this._db.transaction().execute(async (trx): Promise<ResetCodeAdmission> => {
      await this._takeTurn(trx, nameKey, client);
      if (isLocked(await budget(trx, nameKey))) {
        return { kind: 'locked' };
      }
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
        return { kind: 'limited' };
      }
      await trx.insertInto('resetCodeEvents').values({ kind: 'request', nameKey, client, at: now }).execute();
      if (fresh === undefined) {
        return { kind: 'admitted', code: undefined, isNew: false };
      }
      const pending = await resetCode(trx, fresh.userId);
      if (pending !== undefined && pending.expiresAt > now && pending.nonce !== null) {
        return { kind: 'admitted', code: pending, isNew: false };
      }
      await saveResetCode(trx, fresh);
      return { kind: 'admitted', code: fresh, isNew: true };
    });
  }

  /**
   * Checks a reset code for an address (known or not) under the limits on wrong codes. A wrong
   * code is counted, spends one of the address's budget and one of the pending code's tries; the
   * last of the budget locks the address and voids its code. A right one leaves the code pending
   * until `resetPassword` spends it with the new password.
   */
  async checkResetCode(
    attempt: ResetCodeAttempt,
    now: number,
    limits: ResetCodeLimits,
    matches: (codeHash: string) => boolean,
  ): Promise<ResetCodeCheck> {
    return this._db.transaction().execute(async (trx) => {
      const { nameKey, client, userId } = attempt;
      // The name's turn covers its budget and its user's pending code too.
      await this._takeTurn(trx, nameKey, client);
      const spent = await budget(trx, nameKey);
      if (isLocked(spent)) {
        return 'locked';
      }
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
      const wrongCodes = (spent?.wrongCodes ?? 0) + 1;
      const lockedAt = wrongCodes >= limits.wrongCodesPerName ? now : null;
      await trx
        .insertInto('resetCodeBudgets')
        .values({ nameKey, wrongCodes, lockedAt })
        .onConflict((conflict) => conflict.column('nameKey').doUpdateSet({ wrongCodes, lockedAt }))
        .execute();
      if (live !== undefined) {
        if (lockedAt !== null || live.wrongAttempts + 1 >= limits.wrongTriesPerCode) {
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
   * Spends the pending code (the one checked, still unexpired) on the new password, revokes
   * every token issued before and restores the address's budget; false when the code is no
   * longer pending, as when a parallel request spent it first.
   */
  async resetPassword(userId: string, codeHash: string, passwordHash: string, now: number): Promise<boolean> {
    return this._db.transaction().execute(async (trx) => {
      // The name's turn first, as a check takes it before the code's row: in the other order a
      // check and a reset of one user could each wait for the other.
      const nameKey = await this._takeNameTurn(trx, userId);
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
      await restoreBudget(trx, nameKey);
      return true;
    });
  }

  /**
   * Gives the account's address its whole budget of wrong codes back, unlocking self-service
   * reset: after a successful sign-in, or as the administrator's audited action.
   */
  async restoreResetCodeBudget(userId: string, audit?: AuditEntry): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      await restoreBudget(trx, await this._takeNameTurn(trx, userId));
      if (audit !== undefined) {
        await writeAuditEntry(trx, audit);
      }
    });
  }

  /** The company's employees whose self-service reset is locked, with when it was locked. */
  async resetLockedEmployees(companyId: string): Promise<ReadonlyMap<string, number>> {
    const rows = await this._db
      .selectFrom('users')
      .innerJoin('resetCodeBudgets', 'resetCodeBudgets.nameKey', 'users.userNameKey')
      .select(['users.id as id', 'resetCodeBudgets.lockedAt as lockedAt'])
      .where('users.companyId', '=', companyId)
      .where('resetCodeBudgets.lockedAt', 'is not', null)
      .execute();
    return new Map(rows.map((row) => [row.id, Number(row.lockedAt)]));
  }

  /** Makes the code the user's pending one, in place of any before. */
  async saveResetCode(code: ResetCodeRow): Promise<void> {
    await saveResetCode(this._db, code);
  }

  resetCode(userId: string): Promise<ResetCodeRow | undefined> {
    return resetCode(this._db, userId);
  }

  /** Notes that a mail of the code has gone out. */
  async resetCodeMailed(userId: string, codeHash: string): Promise<void> {
    await this._db
      .updateTable('resetCodes')
      .set({ mailed: true })
      .where('userId', '=', userId)
      .where('codeHash', '=', codeHash)
      .execute();
  }

  /**
   * Takes back a new code whose mail failed: it may not have arrived, and is not left to be
   * guessed. It stays when it is no longer the pending one, or when a second request has mailed
   * it meanwhile.
   */
  async withdrawResetCode(userId: string, codeHash: string): Promise<void> {
    await this._db
      .deleteFrom('resetCodes')
      .where('userId', '=', userId)
      .where('codeHash', '=', codeHash)
      .where('mailed', '=', false)
      .execute();
  }

  /** Requests and attempts for one address, and from one client, take turns. */
  private async _takeTurn(trx: Transaction<Tables>, nameKey: string, client: string): Promise<void> {
    await serialise(this._engine, trx, `reset-code-name:${nameKey}`);
    await serialise(this._engine, trx, `reset-code-client:${client}`);
  }

  /** Takes the turn of the user's address, whose key it yields ('' for no such user). */
  private async _takeNameTurn(trx: Transaction<Tables>, userId: string): Promise<string> {
    const user = await trx
      .selectFrom('users')
      .select('userNameKey')
      .where('id', '=', userId)
      .executeTakeFirst();
    const nameKey = user?.userNameKey ?? '';
    await serialise(this._engine, trx, `reset-code-name:${nameKey}`);
    return nameKey;
  }
}

function budget(db: Queries, nameKey: string) {
  return db
    .selectFrom('resetCodeBudgets')
    .select(['wrongCodes', 'lockedAt'])
    .where('nameKey', '=', nameKey)
    .executeTakeFirst();
}

const isLocked = (spent: { readonly lockedAt: number | null } | undefined): boolean =>
  spent !== undefined && spent.lockedAt !== null;

async function restoreBudget(db: Queries, nameKey: string): Promise<void> {
  await db.deleteFrom('resetCodeBudgets').where('nameKey', '=', nameKey).execute();
}

function resetCode(db: Queries, userId: string): Promise<ResetCodeRow | undefined> {
  return db
    .selectFrom('resetCodes')
    .select(['userId', 'codeHash', 'expiresAt', 'wrongAttempts', 'nonce'])
    .where('userId', '=', userId)
    .executeTakeFirst();
}

/** One pending code per user: a new one replaces an expired or older one. */
async function saveResetCode(db: Queries, code: ResetCodeRow): Promise<void> {
  await db
    .insertInto('resetCodes')
    .values(code)
    .onConflict((conflict) =>
      conflict.column('userId').doUpdateSet((row) => ({
        codeHash: row.ref('excluded.codeHash'),
        expiresAt: row.ref('excluded.expiresAt'),
        wrongAttempts: row.ref('excluded.wrongAttempts'),
        nonce: row.ref('excluded.nonce'),
        mailed: false,
      })),
    )
    .execute();
}

async function deleteResetCode(db: Queries, userId: string): Promise<void> {
  await db.deleteFrom('resetCodes').where('userId', '=', userId).execute();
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
