import type { Kysely } from 'kysely';

import { opaque, type Connection } from './engine';
import type { SignInRow, SignInUserRow } from './rows';
import type { Queries, Tables } from './tables';
import { setPasswordHash, signedInUsers } from './users';

/**
 * Every token of the user is void from now on, whatever it names: the user moves to a new token
 * generation (which tokens issued before sign-ins were counted carry), and no sign-in is left.
 */
export async function revokeEveryToken(db: Queries, userId: string): Promise<void> {
  await db
    .insertInto('tokenGenerations')
    .values({ userId, generation: 1 })
    .onConflict((conflict) =>
      conflict
        .column('userId')
        .doUpdateSet((row) => ({ generation: row('tokenGenerations.generation', '+', 1) })),
    )
    .execute();
  await db.deleteFrom('signIns').where('userId', '=', userId).execute();
}

/** The token check's read, at every signed-in request: the user, and the sign-in if it still stands. */
const userBySignIn = (db: Queries, userId: string, signInId: string) =>
  signedInUsers(db)
    .leftJoin('signIns', (join) =>
      join.onRef('signIns.userId', '=', 'users.id').on('signIns.id', '=', opaque.text(signInId)),
    )
    .select(['signIns.rotation as signInRotation', 'signIns.rotatedAt as signInRotatedAt'])
    .where('users.id', '=', opaque.text(userId));

/** The app's sign-ins: one per successful sign-in, carried on by its rotations. */
export class SignIns {
  private readonly _db: Kysely<Tables>;
  private readonly _userBySignIn;

  constructor(connection: Connection) {
    this._db = connection.db;
    this._userBySignIn = connection.query(
      userBySignIn,
      (slot) => [slot.value<string>(), slot.value<string>()],
      ({ signInRotation, signInRotatedAt, ...user }): SignInUserRow => ({
        ...user,
        signIn:
          signInRotation === null || signInRotatedAt === null
            ? null
            : { rotation: signInRotation, rotatedAt: signInRotatedAt },
      }),
    );
  }

  /** Opens a sign-in; the user's sign-ins that ran out go at the same time. */
  async open(signIn: SignInRow, now: number): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('signIns')
        .where('userId', '=', signIn.userId)
        .where('expiresAt', '<=', now)
        .execute();
      await trx.insertInto('signIns').values(signIn).execute();
    });
  }

  /** The user and sign-in, with the data version they were read at (null where unknown). */
  userBySignIn(
    userId: string,
    signInId: string,
  ): Promise<{ readonly row: SignInUserRow | undefined; readonly dataVersion: number | null }> {
    return this._userBySignIn.firstSeen(userId, signInId);
  }

  /**
   * Spends rotation `from` of the sign-in, moving it to the next; false when it is no longer at
   * `from` (another request spent it first, or the sign-in has ended).
   */
  async rotate(id: string, from: number, now: number, expiresAt: number): Promise<boolean> {
    const result = await this._db
      .updateTable('signIns')
      .set({ rotation: from + 1, rotatedAt: now, expiresAt })
      .where('id', '=', id)
      .where('rotation', '=', from)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  async close(id: string): Promise<void> {
    await this._db.deleteFrom('signIns').where('id', '=', id).execute();
  }

  /**
   * A new password that the user chose while signed in: every other sign-in ends, and every token
   * from before sign-ins were counted; the sign-in given (null for none) goes on.
   */
  async changePassword(userId: string, passwordHash: string, keptSignIn: string | null): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      await setPasswordHash(trx, userId, passwordHash);
      const kept =
        keptSignIn === null
          ? undefined
          : await trx.selectFrom('signIns').selectAll().where('id', '=', keptSignIn).executeTakeFirst();
      await revokeEveryToken(trx, userId);
      if (kept !== undefined) {
        await trx.insertInto('signIns').values(kept).execute();
      }
    });
  }
}
